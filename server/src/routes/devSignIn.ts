import { DEMO_TOKENS } from '../auth/tokens.ts'
import { badRequest, type RoutePlugin } from '../context.ts'
import { bodyObject } from '../input.ts'
import { accountsOf, signInAnswer } from './login.ts'

// One-step demo sign-in (dev surface only): /dev/signin?role=staff signs the demo user of that
// role in through the real sign-in answer, stores what the app's sign-in stores, and opens the app.

const ROLES = { staff: '驻场', consultant: '置业顾问' } as const
type Role = keyof typeof ROLES

const isRole = (v: unknown): v is Role => typeof v === 'string' && Object.hasOwn(ROLES, v)

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>演示登录</title>
<style>
body { font: 16px/1.6 system-ui, sans-serif; max-width: 420px; margin: 40px auto; padding: 0 20px; color: #333; }
a { display: block; margin: 12px 0; padding: 12px 16px; border: 1px solid #58c3bd; border-radius: 24px; color: #58c3bd; text-align: center; text-decoration: none; }
#status { color: #999; }
</style>
</head>
<body>
<h1>演示登录</h1>
<p>以演示用户登录，然后打开应用：</p>
${Object.entries(DEMO_TOKENS)
  .map(([role, { phone }]) => `<a href="/dev/signin?role=${role}" data-role="${role}">${ROLES[role as Role]}（${phone}）</a>`)
  .join('\n')}
<p id="status"></p>
<script src="/dev/signin.js"></script>
</body>
</html>
`

// stores exactly what a sign-in in the app stores: the header record, the sign-in answer, and the
// push stand-in's bound alias
const SCRIPT = `(function () {
  var role = new URLSearchParams(location.search).get('role')
  if (!role) return
  var status = document.getElementById('status')
  status.textContent = '登录中..'
  fetch('/dev/signin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ role: role }) })
    .then(function (res) { return res.ok ? res.json() : res.json().then(function (b) { throw new Error(b.message || res.status) }) })
    .then(function (answer) {
      localStorage.setItem('user_header', JSON.stringify({ Authorization: answer.token, platform: 'h5' }))
      localStorage.setItem('userInfo', JSON.stringify(answer))
      localStorage.setItem('tavimo-push-alias', 'zev_' + answer.user.user.userId)
      location.replace('/')
    })
    .catch(function (e) { status.textContent = '登录失败：' + e.message })
})()
`

export const devSignInRoutes: RoutePlugin = async (app, ctx) => {
  if (!ctx.dev) return
  app.get('/dev/signin', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE))
  app.get('/dev/signin.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))
  // the answer of a real sign-in, with a fresh token, for the first account of the role's demo number
  app.post('/dev/signin', async (req) => {
    const role = bodyObject(req.body).role
    if (!isRole(role)) throw badRequest('role 应为 staff 或 consultant')
    const [account] = await accountsOf(ctx.db, DEMO_TOKENS[role].phone)
    if (!account) throw badRequest('演示用户不存在')
    return signInAnswer(ctx, account)
  })
}
