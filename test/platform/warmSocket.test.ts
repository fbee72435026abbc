/*
 * Exercises a socket that answers MQTT packets by itself, with no network. The rig collects the
 * tasks the socket schedules and runs them on demand, so tests can look both before and after an
 * answer arrives. Packets go in as bytes from mqtt-packet, and the replies are parsed back by the
 * same library, which checks the encoding as well as the content.
 */
import { describe, expect, it } from 'vitest'
import mqttPacket from 'mqtt-packet'
import { WarmSocket, type PublishAnswer } from '../../src/platform/web/warmSocket'

/** The socket with its tasks run by hand, and what it hands MQTT.js, parsed. */
function rig(onPublish?: PublishAnswer) {
  const tasks: (() => void)[] = []
  const socket = new WarmSocket((fn) => void tasks.push(fn), onPublish)
  const got: mqttPacket.Packet[] = []
  const parser = mqttPacket.parser({ protocolVersion: 4 })
  parser.on('packet', (p) => void got.push(p))
  const events: string[] = []
  // Listeners are attached before the first run, so the open event isn't missed.
  for (const name of ['open', 'message', 'close']) socket.addEventListener(name, () => void events.push(name))
  socket.addEventListener('message', (e) => void parser.parse(Buffer.from((e as unknown as { data: ArrayBuffer }).data)))
  const run = () => {
    // Takes the whole queue out first, so a task scheduled during this run waits for the next one.
    for (const t of tasks.splice(0)) t()
  }
  const send = (packet: mqttPacket.Packet) => socket.send(mqttPacket.generate(packet))
  return { socket, got, events, run, send }
}

describe('the warm-up socket', () => {
  it('opens on a task of its own and plays the broker: CONNACK, SUBACK for the same id, the PUBLISH back', () => {
    const t = rig()
    expect(t.socket.readyState).toBe(0)
    t.run()
    expect(t.events).toEqual(['open'])
    t.send({ cmd: 'connect', clientId: 'warm-up', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 60 })
    // 4660 is 0x1234: its two bytes differ, so a SUBACK with them swapped would carry 13330 and
    // fail the check below.
    t.send({ cmd: 'subscribe', messageId: 4660, subscriptions: [{ topic: 'w', qos: 0 }] })
    t.send({ cmd: 'publish', topic: 'w', payload: Buffer.from('{}'), qos: 0, dup: false, retain: false })
    // Each answer comes later, as a broker's would.
    expect(t.got).toEqual([])
    t.run()
    expect(t.got.map((p) => p.cmd)).toEqual(['connack', 'suback', 'publish'])
    expect(t.got[0]).toMatchObject({ returnCode: 0 })
    expect(t.got[1]).toMatchObject({ messageId: 4660, granted: [0] })
    expect(t.got[2]).toMatchObject({ topic: 'w' })
    expect(String((t.got[2] as mqttPacket.IPublishPacket).payload)).toBe('{}')
  })

  it('answers nothing once closed, and nothing to what it does not know', () => {
    const t = rig()
    t.run()
    t.send({ cmd: 'pingreq' })
    t.run()
    expect(t.got).toEqual([])
    t.send({ cmd: 'connect', clientId: 'w', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 60 })
    // The CONNACK is still queued at this point and must be dropped when its task runs. Closing
    // twice must give a single close event.
    t.socket.close()
    t.socket.close()
    t.run()
    expect(t.got).toEqual([])
    expect(t.events).toEqual(['open', 'close'])
  })

  it('answers a PUBLISH as a lock would when told: its message on the topic it names, a long one included', () => {
    // Long enough to need a second length byte: 2 for the topic's length, 9 for the topic and 300
    // of payload make 311, and one byte holds at most 127.
    const long = 'x'.repeat(300)
    // Undefined means silence: the publish to the other topic gets no reply, not even the echo
    // that a socket without this function gives.
    const t = rig((topic) => (topic === 'dev/1' ? { topic: 'dev/1/app', payload: long } : undefined))
    t.run()
    t.send({ cmd: 'publish', topic: 'other', payload: Buffer.from('{}'), qos: 0, dup: false, retain: false })
    t.send({ cmd: 'publish', topic: 'dev/1', payload: Buffer.from('{"op":"O"}'), qos: 0, dup: false, retain: false })
    t.run()
    expect(t.got.map((p) => [p.cmd, (p as mqttPacket.IPublishPacket).topic])).toEqual([['publish', 'dev/1/app']])
    expect(String((t.got[0] as mqttPacket.IPublishPacket).payload)).toBe(long)
  })
})
