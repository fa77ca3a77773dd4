import type { Platform } from '../../src/app/platform/types'

export interface FakePlatform extends Platform {
  native: boolean
  backHandler: (() => void) | null
  minimized: number
  exited: number
  canMinimize: boolean
  files: Map<string, { data: string; encoding: string }>
  shared: unknown[]
}

export function createFakePlatform(opts: { native?: boolean; canMinimize?: boolean } = {}): FakePlatform {
  const p: FakePlatform = {
    native: opts.native ?? false,
    canMinimize: opts.canMinimize ?? true,
    backHandler: null,
    minimized: 0,
    exited: 0,
    files: new Map(),
    shared: [],
    isNative: () => p.native,
    async onBackButton(handler) {
      if (!p.native) return false
      p.backHandler = handler
      return true
    },
    async minimizeApp() {
      if (!p.canMinimize) return false
      p.minimized++
      return true
    },
    async exitApp() {
      p.exited++
    },
    async writeCacheFile(name, data, encoding) {
      p.files.set(name, { data, encoding })
      return `file:///cache/${name}`
    },
    async share(o) {
      p.shared.push(o)
      return true
    },
  }
  return p
}
