// The broker stand-in page's script (served as /dev/broker.js). Plain DOM, no build step: it runs
// in any browser that opens the dev surface. Every text it writes goes in as text, never as markup.

const TIMEOUT_MS = 20000
const POLL_MS = 15000

const $ = (id) => document.getElementById(id)

/**
 * Marks a reply in which the server said no, as opposed to no usable reply. Callers drop their
 * idempotency key on a Refusal and keep it on any other error.
 */
class Refusal extends Error {}

/** One request to the dev surface; every write carries its form's Idempotency-Key. */
async function call(method, path, body, key) {
  // Lets the timer cancel the fetch; its aborted flag later tells a timeout from a failed
  // connection.
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const headers = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (key) headers['idempotency-key'] = key
    const res = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    })
    // A reply that is not JSON becomes an empty object, so a failed status still gives a message,
    // built from the HTTP code.
    const answer = await res.json().catch(() => ({}))
    if (!res.ok) throw new Refusal(answer.message || `请求失败（HTTP ${res.status}）`)
    return answer
  } catch (e) {
    // Passed on unchanged; otherwise the line below would replace the server's own message with
    // one about the connection.
    if (e instanceof Refusal) throw e
    throw new Error(controller.signal.aborted ? '演示后端没有及时回答，请再试一次' : '无法连接演示后端，请确认它在运行（npm start）')
  } finally {
    clearTimeout(timer)
  }
}

/** A random key; randomUUID needs a secure origin, which a page opened by its network address is not. */
function newKey() {
  if (crypto.randomUUID) return crypto.randomUUID()
  // Sixteen random bytes become 32 hex digits. The padding keeps a byte such as 10 as 0a, so the
  // length is fixed.
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** A form's write key: kept while no answer came (so a retry is the same request), new after any answer or change. */
function writeKey(form) {
  // Null means the next take makes a key. Until it is cleared take returns the same one, so a
  // press, a timeout and a second press send one key twice.
  let key = null
  // Input events bubble, so one listener on the form covers its fields.
  form.addEventListener('input', () => (key = null))
  return {
    take: () => (key ??= newKey()),
    answered: () => (key = null),
  }
}

/**
 * Sends a form once per press: a press while its request is on its way does nothing, the status line
 * says what happens, and a request that got no answer is retried under the same key.
 */
function onSubmit(form, statusId, busyText, send) {
  const key = writeKey(form)
  let busy = false
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    // The fieldset is disabled until the first load succeeds, and send needs the world data that
    // load brings.
    if (busy || form.querySelector('fieldset').disabled) return
    busy = true
    form.setAttribute('aria-busy', 'true')
    say(statusId, busyText)
    try {
      // FormData is a copy made at the press, so typing while the request runs does not alter what
      // is sent.
      await send(new FormData(form), key)
    } catch (e) {
      // A refusal is an answer, so the next press is a new request. On success the send callback
      // clears the key itself.
      if (e instanceof Refusal) key.answered()
      say(statusId, e.message, true)
    } finally {
      busy = false
      form.removeAttribute('aria-busy')
    }
  })
}

/**
 * The bad class is set or removed on each call, so an ordinary message also clears the error
 * colour of the one before.
 */
function say(id, text, bad = false) {
  const el = $(id)
  el.textContent = text
  el.classList.toggle('bad', bad)
}

const pad = (n) => String(n).padStart(2, '0')
const localInput = (ms) => {
  const d = new Date(ms)
  // getMonth counts from 0, hence the + 1. The result is the browser's local time in the form a
  // datetime-local input takes, such as 09:07 for seven past nine.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}
const clockText = (ms) => localInput(ms).replace('T', ' ')

/**
 * 93784 seconds is one day with 7384 left, which is two hours and 184 seconds, so the text is
 * 1天2时3分. Seconds are cut off: 59 shows as 0分.
 */
function left(seconds) {
  const d = Math.floor(seconds / 86400)
  const h = Math.floor((seconds % 86400) / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  if (d > 0) return `${d}天${h}时${m}分`
  return h > 0 ? `${h}时${m}分` : `${m}分`
}

/**
 * Sets DOM properties, not attributes, hence className and textContent. String children are
 * appended as text nodes, so names from the server cannot turn into markup.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag)
  Object.assign(node, props)
  for (const c of children) node.append(c)
  return node
}

function choice(type, name, value, text, checked = false) {
  return el('label', {}, el('input', { type, name, value, checked }), ' ' + text)
}

// ---- world ---------------------------------------------------------------------------------------

let world = null
/**
 * Remembers that the last load failed, so the next good one clears the error. Without it, every
 * poll would wipe the result of a filing from the same status line.
 */
let unreachable = false

function fillSelect(select, items, text) {
  // Filled once, so the regular reloads do not reset the user's selection.
  if (select.options.length > 0) return
  for (const item of items) select.append(el('option', { value: item.id, textContent: text(item) }))
}

function renderTags(catalogue) {
  const box = $('tags')
  // Same rule as the selects: a rebuild would untick the chosen tags.
  if (box.querySelector('fieldset')) return
  for (const field of catalogue) {
    const group = el('div', { className: 'choices' })
    for (const o of field.options) group.append(choice('checkbox', 'tags', String(o.id), o.value))
    box.append(el('fieldset', { className: 'group' }, el('legend', { textContent: field.name }), group))
  }
}

function renderUsers(users) {
  const box = $('users')
  // built once; later loads only change who is online, so focus and choices stay where they are
  if (!box.querySelector('label, p')) {
    // The guard above looks for a p as well as a label, so this hint is not added again at every
    // poll.
    if (users.length === 0) box.append(el('p', { className: 'hint', textContent: '暂无员工' }))
    for (const u of users) {
      const input = el('input', { type: 'checkbox', name: 'userIds', value: u.id })
      const who = el('span', { className: 'who', textContent: `${u.role} · ${u.company}${u.projects ? ' · ' + u.projects : ''}` })
      const label = el('label', {}, input, ' ' + u.name + ' ', who, ' ', el('span', { className: 'online' }))
      label.dataset.user = u.id
      box.append(label)
    }
  }
  for (const u of users) {
    const mark = box.querySelector(`label[data-user="${u.id}"] .online`)
    // A user who was not there when the list was built has no label, so there may be no mark to
    // update.
    if (mark) mark.textContent = u.online ? '在线' : ''
  }
}

function renderClock(clock) {
  $('clock-now').textContent =
    `演示时间：${clock.now.slice(0, 16)}` + (clock.aheadHours > 0 ? `（比真实时间快 ${clock.aheadHours} 小时）` : '（真实时间）')
  const visit = $('visitTime')
  visit.min = localInput(clock.nowMs)
  visit.max = localInput(clock.nowMs + 90 * 86400000)
  // Both strings are fixed-width and start with the year, so comparing them as text compares the
  // times. An empty or past value is replaced, while a later one the user chose survives each
  // poll.
  if (!visit.value || visit.value < visit.min) {
    // two hours from now, on the half hour
    const at = new Date(clock.nowMs + 2 * 3600000)
    // At 10:10, two hours on is 12:10, which becomes 12:30. At 10:40 it is 12:40, and setting
    // minute 60 rolls over to 13:00.
    at.setMinutes(at.getMinutes() < 30 ? 30 : 60, 0, 0)
    visit.value = localInput(at.getTime())
  }
}

function renderDeadlines(list) {
  const box = $('deadlines')
  // Rebuilt on each load, as it holds no input that could be lost.
  box.replaceChildren()
  if (list.length === 0) box.append(el('li', { textContent: '暂无倒计时中的报备' }))
  for (const d of list) {
    const kind = d.kind === 'remote' ? '异地' : '本地'
    box.append(
      el('li', {
        textContent: `${d.project} · ${kind} · ${d.state} · ${d.client}：${d.due.slice(0, 16)} 到期（还剩 ${left(d.secondsLeft)}）`,
      }),
    )
  }
}

async function loadWorld() {
  try {
    world = await call('GET', '/dev/broker/world')
  } catch (e) {
    unreachable = true
    say('report-status', e.message, true)
    $('reload-row').hidden = false
    return
  }
  $('reload-row').hidden = true
  if (unreachable) say('report-status', '')
  unreachable = false
  fillSelect($('newhouseId'), world.projects, (p) => p.title)
  fillSelect($('operId'), world.brokers, (b) => `${b.name}（${b.company}）`)
  renderTags(world.catalogue)
  renderUsers(world.users)
  renderClock(world.clock)
  renderDeadlines(world.deadlines)
  // Only now can the forms be used: their choices are filled in and world is set.
  for (const id of ['report-fields', 'notice-fields']) $(id).disabled = false
  for (const b of $('clock-buttons').querySelectorAll('button')) b.disabled = false
  // Clears just the initial loading text, not a filing's result.
  if ($('report-status').textContent === '加载中…') say('report-status', '')
  // Only an empty name is filled, so a poll does not overwrite a client being typed.
  if (!$('clientName').value) await anotherClient()
}

async function anotherClient() {
  try {
    const c = await call('GET', '/dev/broker/client')
    $('clientName').value = c.clientName
    $('clientPhone').value = c.clientPhone
    for (const r of document.querySelectorAll('input[name=clientSex]')) r.checked = r.value === c.clientSex
  } catch (e) {
    say('report-status', e.message, true)
  }
}

// ---- filing ------------------------------------------------------------------------------------------

function filingBody(data) {
  let phone = String(data.get('clientPhone') ?? '').trim()
  // a masked filing keeps the first three and the last four digits, as broker apps do
  if (data.get('masked') && /^1\d{10}$/.test(phone)) phone = phone.slice(0, 3) + '****' + phone.slice(7)
  return {
    newhouseId: data.get('newhouseId'),
    kind: data.get('kind'),
    operId: data.get('operId'),
    clientName: String(data.get('clientName') ?? '').trim(),
    clientPhone: phone,
    clientSex: data.get('clientSex'),
    visitTime: String(data.get('visitTime') ?? '').replace('T', ' '),
    remarks: String(data.get('remarks') ?? '').trim(),
    tags: data.getAll('tags').map(Number),
  }
}

onSubmit($('report-form'), 'report-status', '提交中…', async (data, key) => {
  const body = filingBody(data)
  const filed = await call('POST', '/dev/broker/report', body, key.take())
  // Cleared as soon as the answer is in, so the next press counts as a new filing.
  key.answered()
  const kind = filed.kind === 'remote' ? '异地报备' : '本地报备'
  const project = world.projects.find((p) => p.id === filed.newhouseId)?.title ?? ''
  if (filed.repeated) say('report-status', `这份报备刚才已提交（编号 ${filed.id}），没有重复提交。`)
  else say('report-status', `已提交${kind} ${filed.id}：通知了 ${filed.notified.length} 位驻场，${filed.delivered} 台手机在线收到推送。`)
  const log = $('filed')
  // The placeholder entry is the one without a data-id, so the first filing removes it.
  if (log.querySelector('li:not([data-id])')) log.replaceChildren()
  // A repeat returns the id of the earlier filing, which may already be listed.
  if (!log.querySelector(`li[data-id="${filed.id}"]`)) {
    log.prepend(el('li', { textContent: `${clockText(world.clock.nowMs)} ${project} · ${kind} · ${body.clientName}（编号 ${filed.id}）` }))
    log.firstChild.dataset.id = filed.id
  }
  await anotherClient()
  $('remarks').value = ''
  // Not awaited, so the form accepts a new press without waiting for the reload.
  void loadWorld()
})

$('another').addEventListener('click', () => void anotherClient())
$('reload').addEventListener('click', () => void loadWorld())

// ---- system notice ---------------------------------------------------------------------------------

onSubmit($('notice-form'), 'notice-status', '发送中…', async (data, key) => {
  const body = {
    title: String(data.get('title') ?? '').trim(),
    body: String(data.get('body') ?? '').trim(),
    userIds: data.getAll('userIds'),
  }
  const sent = await call('POST', '/dev/broker/notice', body, key.take())
  key.answered()
  say(
    'notice-status',
    sent.repeated
      ? '这条通知刚才已发给这些人，没有重复发送。'
      : `已发给 ${sent.notified.length} 人，${sent.delivered} 台手机在线收到推送。`,
  )
})

// ---- demo clock ------------------------------------------------------------------------------------

let clockKey = null
let moving = false

$('clock-buttons').addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-hours]')
  // Ignores clicks in the gaps between buttons, clicks before the first load, and clicks during a
  // move.
  if (!button || !world || moving) return
  moving = true
  // The button's step is added to the last known lead: 6 hours ahead and the one-day button give
  // 30.
  const target = world.clock.aheadHours + Number(button.dataset.hours)
  // the setting is absolute, so a retried move is the same move
  if (clockKey?.target !== target) clockKey = { target, key: newKey() }
  say('clock-status', '拨快中…')
  try {
    const moved = await call('POST', '/dev/clock', { aheadHours: target }, clockKey.key)
    clockKey = null
    const expired = moved.expired.length
    say('clock-status', `演示时间已到 ${moved.now.slice(0, 16)}` + (expired ? `，${expired} 份报备到期变为过期。` : '，没有报备因此过期。'))
    // Awaited while moving is still true. A quick second press would otherwise add its step to the
    // old lead and ask for the same target again.
    await loadWorld()
  } catch (e) {
    if (e instanceof Refusal) clockKey = null
    say('clock-status', e.message, true)
  } finally {
    moving = false
  }
})

// ---- start -------------------------------------------------------------------------------------------

void loadWorld()
// A hidden tab skips its polls, so it sends no requests in the background.
setInterval(() => {
  if (document.visibilityState === 'visible') void loadWorld()
}, POLL_MS)
// Reloads as soon as the tab is shown, rather than leaving old countdowns up until the next poll.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void loadWorld()
})
