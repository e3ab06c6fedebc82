import type { RoutePlugin } from '../context.ts'

// Sign-in endpoints (/auth/getRsaPublicKey, /auth/getUsers, /auth/applogin, /msgcode/sendMsg);
// registered under the API prefix without the sign-in guard.
const loginRoutes: RoutePlugin = async (_app, _ctx) => {}

export default loginRoutes
