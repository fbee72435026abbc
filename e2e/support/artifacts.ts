import { resolve } from 'node:path'

/** Where a browser test keeps a picture or log for a person to look at (ignored by git). */
export function artifactPath(name: string): string {
  return resolve(import.meta.dirname, '../.artifacts', name)
}
