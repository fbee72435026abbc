/*
 * Pins when showsUpdatePrompt allows the prompt: a version must be waiting, no overlay may be up,
 * and of the routes tried only welcome, home and settings qualify, with or without a leading
 * slash.
 */
import { describe, expect, it } from 'vitest'
import { showsUpdatePrompt } from '../../src/shell/updatePrompt'

describe('the prompt for a waiting new version', () => {
  it.each([
    ['app/iniscreen', false, true],
    ['app/home', false, true],
    ['/app/settings', false, true],
    ['app/home', true, false],
    ['app/detailPage', false, false],
    ['app/addUser', false, false],
    ['app/deviceChoice', false, false],
    ['app/config', false, false],
    ['app/configSave', false, false],
    ['app/configServer', false, false],
  ])('on %s with an overlay up %s: shown %s', (route, overlayUp, shown) => {
    expect(showsUpdatePrompt({ waiting: true, route, overlayUp })).toBe(shown)
  })

  it('shows nothing while no version waits', () => {
    // Home without an overlay would allow the prompt, so the missing version alone decides.
    expect(showsUpdatePrompt({ waiting: false, route: 'app/home', overlayUp: false })).toBe(false)
  })
})
