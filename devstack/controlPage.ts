// The dev control page (GET /dev at the backend's origin): OTPs, analytics hits, simulated
// devices, and buttons for an intrusion alert and each fault mode. Everything a peer sent is
// put into the page as text (textContent), never as markup.
export const CONTROL_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Crect width='32' height='32' rx='7' fill='%232f3e46'/%3E%3Cpath d='M9 20a10 10 0 0 1 14 0M12.5 23.5a5 5 0 0 1 7 0' fill='none' stroke='%23b5c44d' stroke-width='3' stroke-linecap='round'/%3E%3Ccircle cx='16' cy='26.5' r='1.8' fill='%23b5c44d'/%3E%3C/svg%3E">
<title>Dev stack control</title>
<style>
  /* Readable on a phone and at AA contrast: grey text no lighter than #595959 on white. */
  body { font: 15px/1.45 system-ui, sans-serif; margin: 1rem 2rem; color: #1f2a30; background: #ffffff; }
  /* Narrow screens scroll the tables sideways; each table takes focus so keys can scroll it too. */
  @media (max-width: 600px) { body { margin: 0.75rem; } table { display: block; overflow-x: auto; } }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; border-bottom: 1px solid #b8bfc3; }
  table { border-collapse: collapse; } td, th { padding: 2px 8px; border-bottom: 1px solid #dde1e3; text-align: left; vertical-align: top; }
  button { margin: 1px 2px; font: inherit; padding: 2px 8px; color: #1f2a30; background: #eef0f1; border: 1px solid #8a949a; border-radius: 4px; }
  .muted { color: #595959; } code { background: #eef0f1; padding: 0 3px; }
  .on { background: #ffd9a8; color: #1f2a30; }
</style>
</head>
<body>
<h1>Dev stack control</h1>
<p class="muted">Demo sign-in: mobile <code>9000000001</code>; the OTP shows below and in the stack's console.
Refreshes every 2 s. <button id="clear">Clear every fault</button></p>
<p id="status" class="muted"></p>

<h2>OTPs sent</h2>
<table id="otps" tabindex="0"><thead><tr><th>Mobile</th><th>OTP</th><th>Sent</th></tr></thead><tbody></tbody></table>

<h2>Simulated devices</h2>
<table id="devices" tabindex="0"><thead><tr><th>Device</th><th>Users</th><th>Faults</th><th>Actions</th></tr></thead><tbody></tbody></table>

<h2>Backend faults (all endpoints)</h2>
<div id="backend"></div>

<h2>Broker</h2>
<div id="broker"></div>

<h2>Access point</h2>
<div id="ap"></div>

<h2>Push notifications sent</h2>
<table id="pushes" tabindex="0"><thead><tr><th>When</th><th>Title</th><th>Message</th></tr></thead><tbody></tbody></table>

<h2>Analytics hits</h2>
<p><button id="clearHits">Clear hits</button></p>
<table id="hits" tabindex="0"><thead><tr><th>Kind</th><th>View / category</th><th>Action</th><th>Label</th><th>Value</th></tr></thead><tbody></tbody></table>

<script>
const $ = (id) => document.getElementById(id)
const el = (tag, text, attrs) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); Object.assign(e, attrs || {}); return e }
const row = (cells) => { const tr = el('tr'); for (const c of cells) { const td = el('td'); if (c instanceof Node) td.append(c); else td.textContent = c === undefined ? '' : String(c); tr.append(td) } return tr }
const post = (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body || {}) }).then(refresh)
const button = (label, onClick, on) => { const b = el('button', label); if (on) b.className = 'on'; b.onclick = onClick; return b }
const group = (...nodes) => { const span = el('span'); span.append(...nodes); return span }
let collectorUrl = null

async function refresh() {
  const s = await (await fetch('/dev/state')).json()
  collectorUrl = s.urls.collector
  const otps = $('otps').tBodies[0]; otps.replaceChildren()
  for (const o of s.otps) otps.append(row([o.mobile, o.otp, new Date(o.at).toLocaleTimeString()]))

  const devs = $('devices').tBodies[0]; devs.replaceChildren()
  for (const d of s.devices) {
    const f = d.faults
    const set = (patch) => post('/dev/faults', { devices: { [d.id]: patch } })
    const users = Object.entries(d.users).map(([m, u]) => m + ' ' + u.name + ' (' + u.type + ')').join('\\n')
    const knobs = group(
      button('delay 5 s', () => set({ delayMs: f.delayMs ? 0 : 5000 }), f.delayMs > 0),
      button('silent', () => set({ silent: !f.silent }), f.silent),
      button('drop once', () => set({ drop: f.drop === 1 ? 0 : 1 }), f.drop === 1),
      button('drop twice', () => set({ drop: f.drop === 2 ? 0 : 2 }), f.drop === 2),
      button('drop 3 times', () => set({ drop: f.drop === 3 ? 0 : 3 }), f.drop === 3),
      button('malformed', () => set({ malformed: !f.malformed }), f.malformed),
      button('line feeds', () => set({ controlChars: f.controlChars === 'linefeeds' ? 'none' : 'linefeeds' }), f.controlChars === 'linefeeds'),
      button('raw U+001B', () => set({ controlChars: f.controlChars === 'escape' ? 'none' : 'escape' }), f.controlChars === 'escape'),
      button('error reply', () => set({ error: f.error === null ? 'Simulated device error' : null }), f.error !== null),
      button('refuse user changes', () => set({ refuseUsers: f.refuseUsers === null ? 'Simulated refusal' : null }), f.refuseUsers !== null),
      button('no count', () => set({ noCount: !f.noCount }), f.noCount),
      button('no echo', () => set({ noEcho: !f.noEcho }), f.noEcho),
      button('own id and time', () => set({ ownMembers: !f.ownMembers }), f.ownMembers),
    )
    const actions = d.deviceType === 'Dared Ore'
      ? button('Raise intrusion alert', async () => {
          const r = await (await fetch('/dev/devices/' + d.id + '/intrusion', { method: 'POST' })).json()
          $('status').textContent = 'Intrusion alert of ' + d.id + ': ' + r.notified + ' user(s) notified, ' + r.delivered + ' delivered at once, ' + r.skipped + ' snoozed, ' + r.noToken + ' without push token'
          refresh()
        })
      : el('span', '')
    const usersCell = el('pre', users)
    devs.append(row([d.id + ' ' + d.name + ' — ' + d.deviceType + (d.connected ? '' : ' (offline)'), usersCell, knobs, actions]))
  }

  const b = s.faults.backend['*'] || {}
  const setB = (v) => post('/dev/faults', { backend: { '*': v } })
  $('backend').replaceChildren(group(
    button('delay 5 s', () => setB(b.delayMs ? null : { delayMs: 5000 }), !!b.delayMs),
    button('HTTP 500 ETIMEDOUT', () => setB(b.errno === 'ETIMEDOUT' ? null : { status: 500, errno: 'ETIMEDOUT' }), b.errno === 'ETIMEDOUT'),
    button('HTTP 500 ECONNREFUSED', () => setB(b.errno === 'ECONNREFUSED' ? null : { status: 500, errno: 'ECONNREFUSED' }), b.errno === 'ECONNREFUSED'),
    button('error reply', () => setB(b.error !== undefined ? null : { error: 'Simulated backend error' }), b.error !== undefined),
    button('drop connection', () => setB(b.drop ? null : { drop: true }), !!b.drop),
    button('silent', () => setB(b.silent ? null : { silent: true }), !!b.silent),
    button('malformed reply', () => setB(b.malformed ? null : { malformed: true }), !!b.malformed),
    el('span', ' per-endpoint knobs: POST /dev/faults (see devstack/README.md)', { className: 'muted' }),
  ))
  const u = s.faults.backend.userConfig || {}
  const setU = (v) => post('/dev/faults', { backend: { userConfig: v } })
  $('backend').append(el('br'), group(
    el('span', 'userConfig only: '),
    button('refuse', () => setU(u.error !== undefined ? null : { error: 'Simulated userConfig refusal' }), u.error !== undefined),
    button('unreachable', () => setU(u.drop ? null : { drop: true }), !!u.drop),
  ))

  const br = s.faults.broker
  $('broker').replaceChildren(group(
    button('never answer CONNECT', () => post('/dev/faults', { broker: { swallowConnect: !br.swallowConnect } }), br.swallowConnect),
    button('drop next connection', () => post('/dev/faults', { broker: { dropNextConnections: br.dropNextConnections ? 0 : 1 } }), br.dropNextConnections > 0),
  ))

  const ap = s.faults.accessPoint
  const setAp = (v) => post('/dev/faults', { accessPoint: v })
  $('ap').replaceChildren(group(
    el('span', 'plays: ' + ap.deviceType + ' '),
    button('play Voded Izez', () => setAp({ deviceType: 'Voded Izez' }), ap.deviceType === 'Voded Izez'),
    button('play Dared Ore', () => setAp({ deviceType: 'Dared Ore' }), ap.deviceType === 'Dared Ore'),
    button('delay 50 s', () => setAp({ delayMs: ap.delayMs ? 0 : 50000 }), ap.delayMs > 0),
    button('silent', () => setAp({ silent: !ap.silent }), ap.silent),
    button('HTTP 500 ETIMEDOUT', () => setAp(ap.errno === 'ETIMEDOUT' ? { status: null, errno: null } : { status: 500, errno: 'ETIMEDOUT' }), ap.errno === 'ETIMEDOUT'),
    button('HTTP 500 ECONNREFUSED', () => setAp(ap.errno === 'ECONNREFUSED' ? { status: null, errno: null } : { status: 500, errno: 'ECONNREFUSED' }), ap.errno === 'ECONNREFUSED'),
    button('drop connection', () => setAp({ drop: !ap.drop }), ap.drop),
    button('error reply', () => setAp({ error: ap.error === null ? 'Simulated device error' : null }), ap.error !== null),
    button('malformed reply', () => setAp({ malformed: !ap.malformed }), ap.malformed),
    button('empty reply', () => setAp({ noBody: !ap.noBody }), ap.noBody),
    button('success without chip id', () => setAp({ noExtra: !ap.noExtra }), ap.noExtra),
    button('reset drops connection', () => setAp({ resetDrops: !ap.resetDrops }), ap.resetDrops),
  ))

  const pushes = $('pushes').tBodies[0]; pushes.replaceChildren()
  for (const p of s.notifications.slice().reverse()) pushes.append(row([new Date(p.at).toLocaleTimeString(), p.notification.title, p.notification.message]))

  try {
    const h = await (await fetch(collectorUrl + '/dev/analytics')).json()
    const hits = $('hits').tBodies[0]; hits.replaceChildren()
    for (const x of h.hits.slice(-100).reverse()) hits.append(row([x.kind, x.view ?? x.category, x.action, x.name, x.value]))
  } catch { /* collector not reachable */ }
}
$('clear').onclick = () => post('/dev/reset')
$('clearHits').onclick = () => fetch(collectorUrl + '/dev/analytics?clear=1', { method: 'POST' }).then(refresh)
refresh(); setInterval(refresh, 2000)
</script>
</body>
</html>
`
