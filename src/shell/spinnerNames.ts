/**
 * Gives the spinners inside an Ionic component an accessible name. Some components (the
 * refresher's content) draw spinners of their own, with a progressbar role but no way to name
 * them; the spinners are drawn once the component is ready.
 */
export function nameSpinners(host: HTMLElement | undefined, name: string): void {
  if (!host) return
  const label = () => host.querySelectorAll('ion-spinner').forEach((s) => s.setAttribute('aria-label', name))
  const ready = (host as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady
  label()
  // The content inside is drawn after the host is ready, and again when it changes.
  new MutationObserver(label).observe(host, { childList: true, subtree: true })
  void ready?.call(host).then(label)
}
