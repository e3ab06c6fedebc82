import type { Plugin } from 'vite'

export interface EarlyStartOptions {
  /** Storage key of the header record of a stored sign-in. */
  headerKey: string
  /** Storage key of the stored copy of the settings (src/platform/web/settings.ts). */
  settingsKey: string
  /** Id of the data block in which the server writes the settings into the page (shared/servedSettings.ts). */
  servedSettingsId: string
  /** The API base when the settings name none. */
  defaultApiBase: string
  /** GET paths that a start with a stored sign-in always asks first. */
  paths: string[]
  /** Once the answer of `path` comes, the paths named by its first record's text `field`, asked too. */
  follow?: { path: string; field: string; paths: string[] }
  /** Where the list of what was sent is left for the service worker's next navigation (src/platform/web/earlyCopy.ts). */
  copy?: { cache: string; url: string }
}

/**
 * The start-up script in index.html (allowed by the server's policy through its hash): with a
 * stored sign-in it sends the first requests the app will ask ("/auth/info", the project list)
 * at once, with exactly the address and headers the request layer builds, while the entry script
 * is still on its way; the request layer adopts their answers (src/platform/web/earlyStart.ts).
 * The settings are the stored copy, else those the server wrote into the page; only without
 * either (a static host) it asks config.json at once, signed in or not, and leaves that for the
 * app; otherwise config.json waits until the first screen is done (settings.ts).
 */
export function earlyStartScript({
  headerKey,
  settingsKey,
  servedSettingsId,
  defaultApiBase,
  paths,
  follow,
  copy,
}: EarlyStartOptions): string {
  const q = JSON.stringify
  // the list for the worker, or none without a sign-in
  // (dropping it waits for an idle moment: a start without a sign-in is the sign-in page, drawn first)
  const keep = copy
    ? `var keep=function(v){var go=function(){try{if(typeof caches!=="undefined")caches.open(${q(copy.cache)}).then(function(c){return v?c.put(${q(copy.url)},new Response(JSON.stringify(v))):c.delete(${q(copy.url)})}).catch(function(){})}catch(e){}};` +
      `if(v)go();else if(window.requestIdleCallback)requestIdleCallback(go,{timeout:5000});else setTimeout(go,3000)};`
    : `var keep=function(){};`
  // the header record as the request layer takes it: texts only; the headers a browser refuses
  // from scripts left out as the HTTP adapter leaves them; the base as resolveBase resolves it
  return (
    `try{(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${q(settingsKey)})||"null")}catch(e){}var f=null;` +
    // the settings the server wrote into the page: at hand at once, for the app too
    `if(!s)try{var d=document.getElementById(${q(servedSettingsId)});if(d){s=JSON.parse(d.textContent||"null");if(s)window.__tavimoSettings=Promise.resolve(s)}}catch(e){}` +
    // a failed answer is the app's to handle (settings.ts falls back to the defaults)
    `if(!s){f=fetch("/config.json").then(function(x){return x.json()});f.catch(function(){});window.__tavimoSettings=f}` +
    keep +
    `var t=localStorage.getItem(${q(headerKey)});if(t===null)return keep(null);var r=JSON.parse(t),k;` +
    `if(typeof r!=="object"||r===null||Array.isArray(r))return keep(null);for(k in r)if(typeof r[k]!=="string")return keep(null);` +
    `var h={};for(k in r)if(!/^(cookie|content-length|host)$/i.test(k))h[k]=r[k];` +
    `var go=function(s){var a=s&&typeof s.apiBase==="string"&&s.apiBase!==""?s.apiBase:${q(defaultApiBase)};` +
    `var b=(/^https?:\\/\\//.test(a)?a:new URL(a,location.origin).toString()).replace(/\\/$/,"");` +
    `keep({sent:${q(paths)}.map(function(p){return{url:b+p,headers:h}})});` +
    `var ask=function(p){var c=new AbortController();setTimeout(function(){c.abort()},60000);` +
    `var e={method:"GET",url:b+p,headers:h,controller:c,response:fetch(b+p,{method:"GET",headers:h,signal:c.signal,credentials:"same-origin"})};` +
    // offline the fetch fails before the app takes it up: the app reads the failure, the page never sees it unhandled
    `e.response.catch(function(){});` +
    // the record the screen takes: the first with the field; its text (a number may have lost digits)
    (follow
      ? `if(p===${q(follow.path)})e.response.then(function(x){if(x.status===200)x.clone().json().then(function(l){` +
        `var f=Array.isArray(l)&&l.filter(function(o){return typeof o==="object"&&o!==null&&o[${q(follow.field)}]!==undefined&&o[${q(follow.field)}]!==null})[0];` +
        `if(f&&typeof f[${q(follow.field)}]==="string")${q(follow.paths)}.forEach(function(n){window.__tavimoEarly.push(ask(n+encodeURIComponent(f[${q(follow.field)}])))})},function(){})},function(){});`
      : '') +
    `return e};window.__tavimoEarly=[];${q(paths)}.forEach(function(p){window.__tavimoEarly.push(ask(p))})};` +
    `if(s)return go(s);f.then(go,function(){go(null)})` +
    `})()}catch(e){}`
  )
}

/**
 * Writes the start-up script into index.html ahead of every other script and the stylesheet: its
 * answers are two round trips away, the route's chunks (the preload script) one.
 */
export function earlyStart(options: EarlyStartOptions): Plugin {
  return {
    name: 'tavimo:early-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const script = `<script>${earlyStartScript(options)}</script>`
        const first = html.search(/<(script[ >]|link rel="stylesheet"|link rel="modulepreload")/)
        if (first < 0) return html.replace('</head>', `  ${script}\n  </head>`)
        return `${html.slice(0, first)}${script}\n    ${html.slice(first)}`
      },
    },
  }
}
