import type { AppSession } from '../core/session'

/** The Wi-Fi network a device in set-up offers, named after its type. */
export function deviceNetworkName(session: AppSession): string {
  return session.configDeviceType === 'Dared Ore' ? 'VextoraDaredOre' : 'VextoraVodedIzez'
}

/** The type word the set-up texts use: any type other than the Dared Ore reads as the lock. */
export function deviceTypeWord(session: AppSession): string {
  return session.configDeviceType === 'Dared Ore' ? 'Dared Ore' : 'Voded Izez'
}
