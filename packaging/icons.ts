// Draws the app's icons (public/icons/*.png and the Android launcher icons) from our own SVG marks
// with Chromium, so the PNGs in the repository can be made again from their sources:
// npx tsx packaging/icons.ts
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { launchChromium } from '../e2e/support/browser.ts'

const sources = resolve(import.meta.dirname, 'icons')
const dir = resolve(import.meta.dirname, '../public/icons')
const res = resolve(import.meta.dirname, '../android/app/src/main/res')
const ICONS: { source: string; file: string; size: number }[] = [
  { source: 'icon.svg', file: resolve(dir, 'icon-192.png'), size: 192 },
  { source: 'icon.svg', file: resolve(dir, 'icon-512.png'), size: 512 },
  { source: 'icon.svg', file: resolve(dir, 'apple-touch-icon.png'), size: 180 },
  { source: 'icon-maskable.svg', file: resolve(dir, 'icon-maskable-512.png'), size: 512 },
]
// Launcher icons per density; the adaptive icon's foreground keeps the mark in its safe zone.
const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]]
for (const [density, scale] of DENSITIES) {
  const mipmap = resolve(res, `mipmap-${density}`)
  ICONS.push(
    { source: 'icon.svg', file: resolve(mipmap, 'ic_launcher.png'), size: 48 * scale },
    { source: 'icon.svg', file: resolve(mipmap, 'ic_launcher_round.png'), size: 48 * scale },
    { source: 'icon-maskable.svg', file: resolve(mipmap, 'ic_launcher_foreground.png'), size: 108 * scale },
  )
}

// Splash screens: the mark centred on white, at each size the project holds.
const splashes = readdirSync(res)
  .filter((d) => d.startsWith('drawable'))
  .map((d) => resolve(res, d, 'splash.png'))
  .filter((f) => {
    try {
      return readFileSync(f).length > 24
    } catch {
      return false
    }
  })

const browser = await launchChromium()
try {
  const page = await browser.newPage()
  for (const { source, file, size } of ICONS) {
    const svg = readFileSync(resolve(sources, source), 'utf8').replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } })
  }
  for (const file of splashes) {
    const png = readFileSync(file)
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    const side = Math.round(Math.min(width, height) * 0.4)
    const svg = readFileSync(resolve(sources, 'icon.svg'), 'utf8').replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`)
    await page.setViewportSize({ width, height })
    await page.setContent(
      `<html><body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;height:100vh">${svg}</body></html>`,
    )
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width, height } })
  }
} finally {
  await browser.close()
}
