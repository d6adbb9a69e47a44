// Makes the demo clips of the video feed, their posters, the demo owners' avatars and the
// default poster: canvas scenes recorded with MediaRecorder in headless Chromium (WebM, VP8).
//   npx tsx scripts/make-video-clips.ts
// Writes server/assets/videos/. The seed copies them into the upload storage.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'

/** What the drawing page offers: each answer base64 text. */
type Studio = {
  /**
   * Runs in real time, so the promise takes at least the given seconds. The video is WebM and the
   * poster a JPEG of the scene redrawn at second 1. The caption is passed through to the drawing
   * code but leaves no mark on the picture.
   */
  record(
    scene: string,
    caption: string,
    seconds: number,
  ): Promise<{ video: string; poster: string }>
  /**
   * Gives a 96 by 96 PNG with the text centred in white on the colour.
   */
  avatar(color: string, text: string): string
  /**
   * Gives a 360 by 640 PNG, the same frame size as the clips.
   */
  defaultPoster(): string
}

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = path.resolve(import.meta.dirname, '../server/assets/videos')

/** [file name, scene, caption] — the scene names are drawn by the page script below. */
const clips: [string, string, string][] = [
  ['garden', 'garden', '中心花园的早晨'],
  ['sunset', 'sunset', '湖边晚霞'],
  ['rain', 'rain', '雨后的林荫道'],
  ['neighbours', 'neighbours', '楼下的象棋角'],
  ['tips', 'tips', '三步清理纱窗'],
]

/**
 * Each entry is file name, background colour and the character drawn on it.
 */
const avatars: [string, string, string][] = [
  ['avatar-1', '#e8774a', '林'],
  ['avatar-2', '#4a90e2', '周'],
  ['avatar-3', '#5bb98c', '吴'],
  ['avatar-4', '#b07ad8', '郑'],
]

/**
 * Plain JavaScript held as text because it runs inside the page, so the type checker does not see
 * it, and a backtick or dollar-brace in it would be read by this template first. drawScene paints
 * a whole frame from the scene and time alone and keeps no state, which lets record go back to
 * second 1 for the poster. record sets its handlers before starting and waits for onstop before
 * joining the chunks, since the last data arrives just before that event. The bytes become text in
 * slices of 0x8000 because spreading a whole clip into one call could exceed the argument limit.
 */
const pageScript = `
window.drawScene = function (ctx, scene, t, caption) {
  const W = 360, H = 640
  const sky = ctx.createLinearGradient(0, 0, 0, H)
  if (scene === 'sunset') { sky.addColorStop(0, '#2b2d6e'); sky.addColorStop(0.55, '#f08a4b'); sky.addColorStop(1, '#f6c56b') }
  else if (scene === 'rain') { sky.addColorStop(0, '#5f6f7d'); sky.addColorStop(1, '#a9b7bf') }
  else if (scene === 'neighbours' || scene === 'tips') { sky.addColorStop(0, '#f3e2c4'); sky.addColorStop(1, '#e2c69a') }
  else { sky.addColorStop(0, '#8fd3f4'); sky.addColorStop(1, '#e6f7ff') }
  ctx.fillStyle = sky; ctx.fillRect(0, 0, W, H)
  if (scene === 'garden' || scene === 'sunset') {
    const sunY = scene === 'sunset' ? 330 + t * 40 : 150 - t * 20
    ctx.fillStyle = scene === 'sunset' ? '#ffdd88' : '#fff3b0'
    ctx.beginPath(); ctx.arc(250, sunY, 42, 0, Math.PI * 2); ctx.fill()
    // buildings
    const tones = ['#d9d2c5', '#c9c0b1', '#e3ddd2', '#bfb5a4']
    for (let i = 0; i < 5; i++) {
      ctx.fillStyle = scene === 'sunset' ? '#3b3350' : tones[i % 4]
      const bx = i * 75 - 10, bh = 220 + (i % 3) * 60
      ctx.fillRect(bx, 420 - bh + 120, 62, bh)
      ctx.fillStyle = scene === 'sunset' ? '#ffd36b' : '#9fb4c7'
      for (let r = 0; r < bh / 34 - 1; r++) for (let c = 0; c < 3; c++)
        if ((r + c + i) % 3 !== 0) ctx.fillRect(bx + 8 + c * 18, 420 - bh + 132 + r * 34, 10, 16)
    }
    if (scene === 'sunset') {
      ctx.fillStyle = '#3d5a80'; ctx.fillRect(0, 540, W, 100)
      ctx.fillStyle = 'rgba(255,221,136,0.6)'
      for (let k = 0; k < 6; k++) ctx.fillRect(200 + Math.sin(t * 3 + k) * 20, 552 + k * 14, 100 - k * 12, 4)
    } else {
      ctx.fillStyle = '#6cbf6a'; ctx.fillRect(0, 540, W, 100)
      for (let k = 0; k < 7; k++) {
        const x = 20 + k * 52, sway = Math.sin(t * 2 + k) * 6
        ctx.fillStyle = '#7a5230'; ctx.fillRect(x + 8, 500, 8, 50)
        ctx.fillStyle = '#3f9a4a'; ctx.beginPath(); ctx.arc(x + 12 + sway, 492, 24, 0, Math.PI * 2); ctx.fill()
      }
    }
  } else if (scene === 'rain') {
    ctx.fillStyle = '#6d7c73'; ctx.fillRect(0, 470, W, 170)
    ctx.fillStyle = '#8c8c8c'
    ctx.beginPath(); ctx.moveTo(140, 640); ctx.lineTo(220, 640); ctx.lineTo(190, 420); ctx.lineTo(170, 420); ctx.fill()
    for (let k = 0; k < 6; k++) {
      const side = k % 2 ? 290 : 40, y = 330 + Math.floor(k / 2) * 70
      ctx.fillStyle = '#4b3a2a'; ctx.fillRect(side + 10, y, 10, 140)
      ctx.fillStyle = '#2f6b3f'; ctx.beginPath(); ctx.arc(side + 15, y, 44 - k * 4, 0, Math.PI * 2); ctx.fill()
    }
    ctx.strokeStyle = 'rgba(255,255,255,0.6)'; ctx.lineWidth = 2
    for (let k = 0; k < 70; k++) {
      const x = (k * 53) % W, y = ((k * 97) % H + t * 520) % H
      ctx.beginPath(); ctx.moveTo(x, y); ctx.lineTo(x - 4, y + 16); ctx.stroke()
    }
  } else if (scene === 'neighbours') {
    ctx.fillStyle = '#8a6a45'; ctx.fillRect(60, 360, 240, 150)
    ctx.strokeStyle = '#3b2a1a'; ctx.lineWidth = 1
    for (let i = 0; i <= 8; i++) { ctx.beginPath(); ctx.moveTo(75 + i * 26, 372); ctx.lineTo(75 + i * 26, 498); ctx.stroke() }
    for (let j = 0; j <= 4; j++) { ctx.beginPath(); ctx.moveTo(75, 372 + j * 31.5); ctx.lineTo(283, 372 + j * 31.5); ctx.stroke() }
    const pieces = [[1, 0, '#c0392b'], [4, 1, '#2c3e50'], [6, 3, '#c0392b'], [2, 4, '#2c3e50']]
    pieces.forEach(([c, r, col], i) => {
      const move = i === 1 ? Math.min(1, t / 2) * 52 : 0
      ctx.fillStyle = '#f5deb3'; ctx.beginPath(); ctx.arc(75 + c * 26 + move, 372 + r * 31.5, 11, 0, Math.PI * 2); ctx.fill()
      ctx.strokeStyle = col; ctx.lineWidth = 2; ctx.stroke()
    })
    const people = [[40, '#5b7db1'], [320, '#b1655b']]
    people.forEach(([x, col], i) => {
      const bob = Math.sin(t * 4 + i) * 3
      ctx.fillStyle = col; ctx.fillRect(x - 26, 300 + bob, 52, 110)
      ctx.fillStyle = '#f1c27d'; ctx.beginPath(); ctx.arc(x, 270 + bob, 26, 0, Math.PI * 2); ctx.fill()
    })
  } else if (scene === 'tips') {
    ctx.fillStyle = '#ffffff'; ctx.fillRect(70, 170, 220, 300)
    ctx.strokeStyle = '#9aa5ad'; ctx.lineWidth = 1
    for (let i = 0; i < 22; i++) { ctx.beginPath(); ctx.moveTo(70 + i * 10, 170); ctx.lineTo(70 + i * 10, 470); ctx.stroke() }
    for (let j = 0; j < 30; j++) { ctx.beginPath(); ctx.moveTo(70, 170 + j * 10); ctx.lineTo(290, 170 + j * 10); ctx.stroke() }
    const clean = Math.min(1, t / 2.6)
    ctx.fillStyle = 'rgba(120,100,80,0.55)'; ctx.fillRect(70, 170 + 300 * clean, 220, 300 * (1 - clean))
    ctx.fillStyle = '#f7c948'; ctx.fillRect(90, 150 + 300 * clean, 180, 34)
    ctx.fillStyle = '#333'; ctx.font = 'bold 22px sans-serif'; ctx.textAlign = 'center'
    ctx.fillText(['第一步 湿巾擦', '第二步 刷子刷', '第三步 清水冲'][Math.min(2, Math.floor(t))], 180, 530)
  }
  // The page draws the title over the clip; the clip itself carries none.
  void caption
}
window.record = async function (scene, caption, seconds) {
  const canvas = document.createElement('canvas'); canvas.width = 360; canvas.height = 640
  document.body.appendChild(canvas)
  const ctx = canvas.getContext('2d')
  const stream = canvas.captureStream(24)
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 350000 })
  const chunks = []
  rec.ondataavailable = (e) => chunks.push(e.data)
  const done = new Promise((r) => (rec.onstop = r))
  const start = performance.now()
  rec.start()
  await new Promise((resolve) => {
    function frame() {
      const t = (performance.now() - start) / 1000
      drawScene(ctx, scene, Math.min(t, seconds), caption)
      if (t < seconds) requestAnimationFrame(frame); else resolve()
    }
    frame()
  })
  rec.stop(); await done
  drawScene(ctx, scene, 1, caption)
  const poster = canvas.toDataURL('image/jpeg', 0.72)
  const blob = new Blob(chunks, { type: 'video/webm' })
  const buf = new Uint8Array(await blob.arrayBuffer())
  let bin = ''; for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000))
  canvas.remove()
  return { video: btoa(bin), poster: poster.split(',')[1] }
}
window.avatar = function (color, text) {
  const c = document.createElement('canvas'); c.width = c.height = 96
  const x = c.getContext('2d')
  x.fillStyle = color; x.fillRect(0, 0, 96, 96)
  x.fillStyle = '#fff'; x.font = 'bold 46px "Noto Sans CJK SC", sans-serif'; x.textAlign = 'center'; x.textBaseline = 'middle'
  x.fillText(text, 48, 52)
  return c.toDataURL('image/png').split(',')[1]
}
window.defaultPoster = function () {
  const c = document.createElement('canvas'); c.width = 360; c.height = 640
  const x = c.getContext('2d')
  const g = x.createLinearGradient(0, 0, 0, 640); g.addColorStop(0, '#2d3440'); g.addColorStop(1, '#11151b')
  x.fillStyle = g; x.fillRect(0, 0, 360, 640)
  x.fillStyle = 'rgba(255,255,255,0.85)'; x.beginPath(); x.arc(180, 300, 44, 0, Math.PI * 2); x.fill()
  x.fillStyle = '#2d3440'; x.beginPath(); x.moveTo(166, 276); x.lineTo(166, 324); x.lineTo(204, 300); x.fill()
  x.fillStyle = 'rgba(255,255,255,0.7)'; x.font = '22px "Noto Sans CJK SC", sans-serif'; x.textAlign = 'center'
  x.fillText('澜禾业主 · 家园视频', 180, 392)
  return c.toDataURL('image/png').split(',')[1]
}
`

const executablePath = findChromium()
// Stops before the output folder or any file in it is touched.
if (!executablePath) throw new Error('Chromium not found')
const browser = await chromium.launch({ executablePath, headless: true })
const page = await browser.newPage()
// The script runs while the page is parsed, so its window functions exist once this resolves. The
// text must not contain a closing script tag, which would cut it short.
await page.setContent(`<html><body><script>${pageScript}</script></body></html>`)
// An existing folder is fine; files of the same name are overwritten and others stay.
fs.mkdirSync(out, { recursive: true })
// One clip at a time, because the recorder captures the canvas live and parallel scenes would
// compete for drawing time. Five clips of 3 seconds take at least 15 seconds.
for (const [name, scene, caption] of clips) {
  // The callback is sent to the page as source and cannot see variables of this script, so scene
  // and caption travel as one serialised argument; as const keeps the pair typed as a tuple. The 3
  // seconds fit the scenes: in tips the wipe ends at 2.6 s and the third step appears from 2 s, so
  // a 2 second clip would stop at about 77 % wiped.
  const r = await page.evaluate(([s, c]) => (window as unknown as Studio).record(s, c, 3), [
    scene,
    caption,
  ] as const)
  fs.writeFileSync(path.join(out, `${name}.webm`), Buffer.from(r.video, 'base64'))
  // The poster shares the clip's base name and differs only in extension, so garden.webm goes with
  // garden.jpg.
  fs.writeFileSync(path.join(out, `${name}.jpg`), Buffer.from(r.poster, 'base64'))
  // Prints the decoded size, not the base64 length. At the requested 350 000 bits per second, 3
  // seconds come to roughly 131 000 bytes, though the encoder may land well off that.
  console.log(name, Buffer.from(r.video, 'base64').length, 'bytes')
}
// Reuses the page opened for the clips; each avatar draws on a fresh canvas, so nothing carries
// over from one to the next.
for (const [name, color, text] of avatars) {
  // Colour and text go in as one argument for the same reason as above. The lettering depends on
  // the fonts installed on the machine: without Noto Sans CJK SC the browser falls back to its
  // sans-serif, and the images can differ between machines.
  const png = await page.evaluate(([c, t]) => (window as unknown as Studio).avatar(c, t), [
    color,
    text,
  ] as const)
  fs.writeFileSync(path.join(out, `${name}.png`), Buffer.from(png, 'base64'))
}
/**
 * Needs no argument, as its colours and wording are fixed in the page script.
 */
const poster = await page.evaluate(() => (window as unknown as Studio).defaultPoster())
// The name poster.png stays clear of the clips' own posters, which are .jpg files.
fs.writeFileSync(path.join(out, 'poster.png'), Buffer.from(poster, 'base64'))
// Comes last because every evaluate above needs the open page; a browser left running would also
// keep this process from ending.
await browser.close()
