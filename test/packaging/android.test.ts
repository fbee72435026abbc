import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SECURITY_CONFIG_PATH, accessPointHost, clearTextHosts, networkSecurityConfig } from '../../packaging/android'
import { readSettingsFile } from '../../vite/settingsPlugin'

const root = resolve(import.meta.dirname, '../..')
const android = (path: string) => readFileSync(resolve(root, 'android', path), 'utf8')

describe('the network security configuration', () => {
  it('allows clear text to the access point alone and keeps everything else on HTTPS', () => {
    const xml = networkSecurityConfig('http://192.168.4.1')
    expect(clearTextHosts(xml)).toEqual(['192.168.4.1'])
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect(xml).toContain('includeSubdomains="false"')
  })

  it.each([
    ['an access point over https', 'https://192.168.4.1'],
    ['a host that would change the file', 'http://a"b.local'],
  ])('refuses %s', (_name, uri) => {
    expect(() => accessPointHost(uri)).toThrow()
  })
})

describe('the committed Android project', () => {
  it('is the one npm run cap:sync writes for the dev settings', () => {
    const { deviceURI } = readSettingsFile(resolve(root, 'settings/dev.json'))
    expect(android(SECURITY_CONFIG_PATH)).toBe(networkSecurityConfig(deviceURI))
  })

  it('uses the security configuration and asks only for the permissions the app uses', () => {
    const manifest = android('app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    expect(manifest).not.toContain('usesCleartextTraffic')
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1])
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE', 'android.permission.POST_NOTIFICATIONS'])
  })
})
