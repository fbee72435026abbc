// The demo data every fresh dev database and every simulated device starts from, kept in one
// place so the backend's user lists and the devices' own tables agree.

export type DeviceType = 'Voded Izez' | 'Dared Ore'

export interface SeedUser {
  mobile: string
  name: string
  type: 'a' | 'p'
  key: number
  count: number
}

export interface SeedDevice {
  id: number
  name: string
  deviceType: DeviceType
  chipId: number
  users: SeedUser[]
}

export const DEMO_MOBILE = '9000000001'
export const GUEST_MOBILE = '9000000002'

export const SEED_ACCOUNTS = [
  { mobile: DEMO_MOBILE, name: 'Demo User' },
  { mobile: GUEST_MOBILE, name: 'Guest User' },
]

const demo = (key: number): SeedUser => ({ mobile: DEMO_MOBILE, name: 'Demo User', type: 'a', key, count: 0 })

export const SEED_DEVICES: SeedDevice[] = [
  {
    id: 101,
    name: 'Front Door',
    deviceType: 'Voded Izez',
    chipId: 1010101,
    users: [demo(11111101), { mobile: GUEST_MOBILE, name: 'Guest User', type: 'p', key: 22222101, count: 0 }],
  },
  { id: 102, name: 'Garage', deviceType: 'Voded Izez', chipId: 1020202, users: [demo(11111102)] },
  { id: 201, name: 'Back Window', deviceType: 'Dared Ore', chipId: 2010101, users: [demo(11111201)] },
]
