/** Pictures read and decoded ahead of their first showing, kept so the page's cache keeps them. */
const kept: HTMLImageElement[] = []

/** Reads and decodes each picture once (at idle); a picture that fails is simply read when shown. */
export function warmUpPictures(urls: readonly string[], make: () => HTMLImageElement = () => new Image()): void {
  for (const url of urls) {
    const img = make()
    img.src = url
    kept.push(img)
    void img.decode?.().catch(() => {})
  }
}
