import { sql } from 'kysely'
import { viewerOf, type RoutePlugin } from '../context.ts'
import { bodyObject, optionalId, optionalInt } from '../input.ts'

const worksOn = (newhouseId: string, userId: string) =>
  sql`EXISTS (SELECT 1 FROM newhouse_staff w WHERE w.newhouse_id = ${newhouseId} AND w.user_id = ${userId})`

const houseRoutes: RoutePlugin = async (app, ctx) => {
  // The viewer's projects, in either role.
  app.get('/newhouseIndex/selectHouseInfo', async (req) => {
    const { rows } = await sql`SELECT n.newhouse_id, n.newhouse_title AS newhouse_titile FROM newhouse n
          WHERE EXISTS (SELECT 1 FROM newhouse_staff s WHERE s.newhouse_id = n.newhouse_id AND s.user_id = ${viewerOf(req).userId})
          ORDER BY n.sort`.execute(ctx.db.q)
    return rows
  })

  // Staff of a project for one company: userType "3" consultants (the consultant picker), "2"
  // stationed staff. Only someone who works the project gets its people.
  app.post('/newhouseUser/queryPage', async (req) => {
    const body = bodyObject(req.body)
    const newhouseId = optionalId(body.newhouseId, 'newhouseId')
    const userType = optionalInt(body.userType, 'userType', 2, 3) ?? 3
    const page = optionalInt(body.page, 'page', 1, 1_000_000) ?? 1
    const limit = optionalInt(body.limit, 'limit', 1, 1000) ?? 20
    const companyId = optionalId(body.companyId, 'companyId')
    if (newhouseId === undefined) return { content: [], totalElements: 0, current: page, size: limit }
    const role = userType === 3 ? 'consultant' : 'stationed'
    const where = sql`s.newhouse_id = ${newhouseId} AND s.role = ${role} AND ${worksOn(newhouseId, viewerOf(req).userId)}${
      companyId === undefined
        ? sql``
        : sql` AND EXISTS (SELECT 1 FROM app_user c WHERE c.user_id = s.user_id AND CAST(c.company_id AS TEXT) = ${companyId})`
    }`
    const total = (await sql<{ n: number }>`SELECT count(*) AS n FROM newhouse_staff s WHERE ${where}`.execute(ctx.db.q)).rows[0].n
    const { rows } = await sql<{
      user_id: string
      real_name: string
      phone: string
      avatar_path: string
      user_score: number | null
    }>`SELECT u.user_id, u.real_name, u.phone, u.avatar_path, u.user_score
           FROM newhouse_staff s JOIN app_user u ON u.user_id = s.user_id
          WHERE ${where} ORDER BY u.user_id LIMIT ${limit} OFFSET ${(page - 1) * limit}`.execute(ctx.db.q)
    const content = rows.map((u) => ({
      userId: u.user_id,
      realName: u.real_name,
      phone: u.phone,
      avatarPath: u.avatar_path,
      // Left out when the consultant has no rating yet: the picker then shows "暂无评分".
      ...(u.user_score === null ? {} : { userScore: u.user_score }),
    }))
    return { content, totalElements: total, current: page, size: limit }
  })

  // Houses of a project for the deal editor's picker; values are texts, as the editor copies them.
  app.post('/housing/selectHousingByHouseId', async (req) => {
    const body = bodyObject(req.body)
    const newhouseId = optionalId(body.newhouseId, 'newhouseId')
    const current = optionalInt(body.current, 'current', 1, 1_000_000) ?? 1
    const size = optionalInt(body.size, 'size', 1, 200) ?? 10
    if (newhouseId === undefined) return { records: [], total: 0, current, size }
    // a house that went into a deal is no longer offered
    const where = sql`h.newhouse_id = ${newhouseId} AND ${worksOn(newhouseId, viewerOf(req).userId)} AND NOT EXISTS (SELECT 1 FROM deal d WHERE d.housing_id = h.housing_id)`
    const total = (await sql<{ n: number }>`SELECT count(*) AS n FROM housing h WHERE ${where}`.execute(ctx.db.q)).rows[0].n
    const { rows: records } =
      await sql`SELECT h.housing_id AS "housingId", h.building_no AS "buildingNo", h.unit, h.room_no AS "roomNo", h.room, h.hall,
                h.toilet, h.kitchen, h.area
           FROM housing h WHERE ${where} ORDER BY h.sort LIMIT ${size} OFFSET ${(current - 1) * size}`.execute(ctx.db.q)
    return { records, total, current, size }
  })
}

export default houseRoutes
