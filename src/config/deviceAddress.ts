/**
 * The address a configured device takes on the home network: 192.168.1.200 to 192.168.1.254.
 * The modulo is the arithmetic one, 0 to 54, for a negative chip id too.
 */
export function localAddress(chipId: number): string {
  return '192.168.1.' + String(200 + (((chipId % 55) + 55) % 55))
}
