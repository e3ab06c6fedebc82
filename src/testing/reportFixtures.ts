import { ok } from '../platform/fake/backend'
import type { LocalImage, UploadOutcome } from '../platform/types'
import { REPORT_DETAILS, type Route } from '../app/routes'
import type { RegisterInfo, ReportKind } from '../common/report'
import type { UserRecord } from '../common/user'
import { createTestApp, STAFF, type TestApp } from './harness'

// Records, pictures and an object store under the test's hand, for the report screens' tests.

export const LOCAL_ID = '1412000000000007001'
export const REMOTE_ID = '1412000000000008001'
export const PROJECT_ID = '1412000000000009001'

export function reportRecord(kind: ReportKind, over: Partial<RegisterInfo> = {}): RegisterInfo {
  const id = kind === 'remote' ? { registerAllopatryId: REMOTE_ID, registerAllopatryState: 1 } : { registerId: LOCAL_ID, registerState: 1 }
  return {
    ...id,
    companyId: 11,
    newhouseId: PROJECT_ID,
    newhouseName: '滨江一号',
    creteTime: '2024-05-01 10:00:00',
    visitTime: '2024-05-02 14:00:00',
    operName: '经纪人老张',
    operPhone: '13900000011',
    consultantOperId: '1412000000000000300',
    consultantOperName: '原顾问',
    clientInfoModels: [{ clientName: '陈先生', clientPhone: '13812345678' }],
    registerFollowModels: [{ followType: 0, updateTime: '2024-05-01 10:00:00', operName: '经纪人老张' }],
    ...over,
  }
}

export const updatePath = (kind: ReportKind) =>
  kind === 'remote' ? '/registerAllopatryInfo/updateRegisterType' : '/registerInfo/updateRegisterType'

/** The screen's `id` and `way` page parameters for a report of the kind. */
export const screenQuery = (kind: ReportKind): Record<string, string> =>
  kind === 'remote' ? { id: JSON.stringify(REMOTE_ID), way: '异地报备' } : { id: JSON.stringify(LOCAL_ID) }

/**
 * Open a state-action screen on a report of the kind, above report details as when a row or
 * the details opened it. The record answers every fetch; the state change answers `true`.
 */
export async function openReportScreen<T>(
  route: Route,
  kind: ReportKind,
  options: { user?: UserRecord; record?: unknown; alone?: boolean; query?: Record<string, string> } = {},
): Promise<{ t: TestApp; page: T }> {
  const t = createTestApp({ user: options.user ?? STAFF })
  t.backend.on('GET', /\/queryById\//, ok(options.record ?? reportRecord(kind)))
  t.backend.on('POST', updatePath(kind), ok(true))
  if (!options.alone) await t.open(REPORT_DETAILS, screenQuery(kind))
  const page = await t.open<T>(route, options.query ?? screenQuery(kind))
  return { t, page }
}

export const pic = (name: string): LocalImage => ({ path: `blob:${name}`, name, size: 10 })

/** An object store whose answers the test releases one by one, in any order; uploads of the same
 * picture are answered oldest first. */
export function manualStore(t: TestApp) {
  const pending = new Map<string, Array<(o: UploadOutcome) => void>>()
  t.platform.uploadHandler = (image) => new Promise((resolve) => pending.set(image.name!, [...(pending.get(image.name!) ?? []), resolve]))
  const release = (name: string, o: UploadOutcome) => {
    const resolve = pending.get(name)?.shift()
    if (!resolve) throw new Error(`no upload of ${name} is waiting`)
    resolve(o)
  }
  return {
    url: (name: string) => `https://oss.test/images/${name}.jpg`,
    succeed: (name: string) => release(name, { ok: true, url: `https://oss.test/images/${name}.jpg` }),
    fail: (name: string) => release(name, { ok: false, reason: 'failed' }),
    answer: release,
  }
}
