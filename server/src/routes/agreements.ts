/*
 * Builds two complete HTML agreement pages while the module loads and serves each from a fixed
 * address. One template function produces both strings, so a request does no rendering and gets
 * the same text until the process restarts. The plugin applies the rate limit setup to its scope
 * first and then adds the two GET routes.
 */
import type { RoutePlugin } from '../context.ts'
import { limitScope } from '../limits.ts'

// The two agreement pages that the sign-in pages link to.

function page(title: string, paragraphs: string[]): string {
  // The strings go into the markup unchanged, so a literal < or & in a title or paragraph must
  // already be written as an entity.
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n')
  // The update date is part of this template, so both agreements show the same one.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
h1 { font-size: 19px; text-align: center; margin: 8px 0 16px; }
p { margin: 0 0 12px; text-indent: 2em; }
.date { text-align: right; color: #999; text-indent: 0; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
<p class="date">更新日期：2024年6月1日</p>
</body>
</html>
`
}

export const USER_AGREEMENT = page('Tavimo平台用户协议', [
  '欢迎使用Tavimo平台（以下简称“本平台”）。本平台为楼盘驻场人员及置业顾问提供报备处理、带看确认、客户反馈及成交记录等工作服务。请您在注册、登录或使用本平台前仔细阅读本协议；您登录即表示您已阅读并同意本协议的全部内容。',
  '一、账号使用。您的账号由所属展厅或项目方开通，仅限本人用于工作用途。您应妥善保管手机号及验证码，不得将账号转让、出借给他人使用。因您保管不善造成的损失，由您自行承担。',
  '二、信息处理规范。您在本平台处理的报备、客户电话、到访记录、成交信息等均属于业务数据，您应依照所属公司的规定如实记录，不得擅自下载、复制、外传或用于与工作无关的用途。',
  '三、行为规范。您不得利用本平台发布违法信息，不得恶意篡改报备状态、伪造带看单或成交单，不得干扰本平台的正常运行。如有违反，本平台有权暂停或终止您的账号使用。',
  '四、服务变更与中断。本平台可能因系统维护、升级或不可抗力暂停部分服务，届时将尽可能提前通过消息中心通知您。',
  '五、其他。本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如您对本协议有任何疑问，可通过所属展厅管理员与我们联系。',
])

export const PRIVACY_POLICY = page('Tavimo隐私政策', [
  'Tavimo（以下简称“我们”）深知个人信息对您的重要性，并会尽力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的信息。',
  '一、我们收集的信息。为完成登录，我们会收集您的手机号码；一键登录时，经您同意，由运营商向我们提供本机号码。为向您推送新报备及系统通知，我们会收集设备推送标识。',
  '二、信息的使用。您的手机号仅用于身份验证与账号匹配；推送标识仅用于向您的设备发送工作通知。我们不会将上述信息用于营销，也不会出售给任何第三方。',
  '三、信息的存储与保护。您的信息存储于中华人民共和国境内的服务器。登录凭证以加密摘要方式保存，传输过程采用加密通道，并严格限制内部访问权限。',
  '四、您的权利。您可以在“我的”页面退出登录；如需注销账号或更正个人信息，可联系所属展厅管理员办理，我们将在核实身份后及时处理。',
  '五、政策更新。本政策如有更新，我们将通过消息中心或登录页面提示您。继续使用本平台即表示您同意更新后的政策。',
])

/** The app shows these inside its agreement viewer, so they alone may be framed (by the app). */
export const AGREEMENT_PATHS = ['/agreements/user.html', '/agreements/privacy.html']

const agreementRoutes: RoutePlugin = async (app, ctx) => {
  // With no limits configured, the falsy value itself is passed on.
  await limitScope(app, ctx.limits && ctx.limits.agreements)
  // Position decides the page: entry 0 is the user agreement, entry 1 the privacy policy.
  // Reordering the array would swap them.
  app.get(AGREEMENT_PATHS[0], (_req, reply) => reply.type('text/html; charset=utf-8').send(USER_AGREEMENT))
  app.get(AGREEMENT_PATHS[1], (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_POLICY))
}

export default agreementRoutes
