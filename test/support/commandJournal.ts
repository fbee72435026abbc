import type { AppContext } from '../../src/shell/context'
import type { DeviceRecord } from '../../src/core/types'
import type { MqttClient, MqttFacility } from '../../src/platform/mqtt'

/**
 * One ordered record of everything a command exchange shows or does, across dialogs, toasts,
 * the overlay, analytics, the card's fields and the client's publish/subscribe calls, so a test
 * can pin the order of an end in one assertion. It wraps the context's own feedback objects and
 * delegates to them; the fakes underneath keep recording as usual.
 */
export class CommandJournal {
  readonly entries: string[] = []

  constructor(private readonly ctx: AppContext) {
    const fb = ctx.feedback
    const alertUser = fb.alertUser.bind(fb)
    fb.alertUser = (msg) => {
      this.entries.push('alert:' + msg + this.flag())
      return alertUser(msg)
    }
    const toastUser = fb.toastUser.bind(fb)
    fb.toastUser = (msg) => {
      this.entries.push('toast:' + msg)
      return toastUser(msg)
    }
    const progress = fb.progressService
    const show = progress.showLoader.bind(progress)
    const hide = progress.hideLoader.bind(progress)
    progress.showLoader = (text) => {
      this.entries.push('show:' + text)
      show(text)
    }
    progress.hideLoader = () => {
      this.entries.push('hide')
      hide()
    }
    const track = ctx.analytics.trackEvent.bind(ctx.analytics)
    ctx.analytics.trackEvent = (category, title, description, value) => {
      this.entries.push(`event:${category}|${title}|${description}`)
      track(category, title, description, value)
    }
  }

  private flag(): string {
    return this.ctx.session.mqttRequestInProgress ? ' [busy]' : ''
  }

  /** A card whose writes of `deviceState` and `deviceStateText` are journalled. */
  card(record: DeviceRecord): DeviceRecord {
    return new Proxy(record, {
      set: (target, key, value) => {
        if (key === 'deviceStateText') this.entries.push(`card:${String(value)}`)
        if (key === 'deviceState') this.entries.push(`state:${String(value)}`)
        return Reflect.set(target, key, value)
      },
    })
  }

  /** Journals `subscribe` and `publish` of every client the facility creates. */
  watch(mqtt: MqttFacility): MqttFacility {
    const create = mqtt.create.bind(mqtt)
    mqtt.create = (url, clientId, options) => {
      const client: MqttClient = create(url, clientId, options)
      const subscribe = client.subscribe.bind(client)
      const publish = client.publish.bind(client)
      client.subscribe = (topic, onGranted, onFailed) => {
        this.entries.push('subscribe:' + topic)
        subscribe(topic, onGranted, onFailed)
      }
      client.publish = (topic, payload) => {
        publish(topic, payload)
        this.entries.push('publish:' + topic)
      }
      return client
    }
    return mqtt
  }

  note(text: string) {
    this.entries.push(text + this.flag())
  }

  /** Entries since the last call. */
  private mark = 0
  take(): string[] {
    const out = this.entries.slice(this.mark)
    this.mark = this.entries.length
    return out
  }
}
