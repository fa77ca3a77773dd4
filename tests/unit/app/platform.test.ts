import { beforeEach, describe, expect, it, vi } from 'vitest'

// The Capacitor modules as a shell would present them; each test sets the platform and plugins.
const cap = vi.hoisted(() => ({
  platform: 'web' as string,
  plugins: new Set<string>(),
}))

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * with vi.hoisted or they would not exist yet.
 */
const App = vi.hoisted(() => ({
  addListener: vi.fn(async (_event: string, _fn: () => void) => ({ remove: async () => undefined })),
  minimizeApp: vi.fn(async () => undefined),
  exitApp: vi.fn(async () => undefined),
}))
const Filesystem = vi.hoisted(() => ({ writeFile: vi.fn(async (_o: Record<string, unknown>) => ({ uri: 'file:///data/cache/x' })) }))
const Share = vi.hoisted(() => ({ share: vi.fn(async (_o: Record<string, unknown>) => ({ activityType: 'x' })) }))

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => cap.platform !== 'web',
    getPlatform: () => cap.platform,
    isPluginAvailable: (name: string) => cap.plugins.has(name),
  },
}))
vi.mock('@capacitor/app', () => ({ App }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' } }))
vi.mock('@capacitor/share', () => ({ Share }))

async function freshPlatform(platform: string, plugins: string[] = ['App', 'Filesystem', 'Share']) {
  // Drops the module cache so the import below evaluates the platform module anew; otherwise state
  // kept from an earlier platform could carry over into this one.
  vi.resetModules()
  cap.platform = platform
  cap.plugins = new Set(plugins)
  const { createPlatform } = await import('../../../src/app/platform')
  return createPlatform()
}

beforeEach(() => {
  // Clears the recorded calls but keeps the default implementations, which lets the tests count
  // calls from zero.
  vi.clearAllMocks()
})

describe('in a plain browser', () => {
  it('is not native, loads no plugin and offers none of the shell services', async () => {
    const p = await freshPlatform('web')
    expect(p.isNative()).toBe(false)
    expect(await p.onBackButton(() => undefined)).toBe(false)
    expect(await p.minimizeApp()).toBe(false)
    await expect(p.exitApp()).resolves.toBeUndefined()
    expect(await p.share({ text: 'x' })).toBe(false)
    // Writing is the one service here that rejects rather than answering false, since it has no
    // URI to give.
    await expect(p.writeCacheFile('a.txt', 'x', 'utf8')).rejects.toThrow()
    expect(App.addListener).not.toHaveBeenCalled()
    expect(App.exitApp).not.toHaveBeenCalled()
    expect(Share.share).not.toHaveBeenCalled()
  })
})

describe('in the native shell', () => {
  it('attaches the back key through the app plugin, and not without it', async () => {
    const p = await freshPlatform('android')
    expect(p.isNative()).toBe(true)
    const handler = vi.fn()
    expect(await p.onBackButton(handler)).toBe(true)
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    // Plays the back key: the second argument of the first addListener call is the function the
    // platform registered, and running it must reach the handler.
    App.addListener.mock.calls[0][1]()
    expect(handler).toHaveBeenCalledTimes(1)

    const bare = await freshPlatform('android', [])
    expect(await bare.onBackButton(handler)).toBe(false)
    // The one call still counted comes from the first platform; without the App plugin nothing is
    // attached.
    expect(App.addListener).toHaveBeenCalledTimes(1)
  })

  it.each([
    { platform: 'android', minimised: true },
    { platform: 'ios', minimised: false },
  ])('$platform: minimising reports $minimised', async ({ platform, minimised }) => {
    const p = await freshPlatform(platform)
    expect(await p.minimizeApp()).toBe(minimised)
    expect(App.minimizeApp).toHaveBeenCalledTimes(minimised ? 1 : 0)
  })

  it('reports a failed minimise as false, and exits through the plugin', async () => {
    const p = await freshPlatform('android')
    App.minimizeApp.mockRejectedValueOnce(new Error('not implemented'))
    expect(await p.minimizeApp()).toBe(false)
    await p.exitApp()
    expect(App.exitApp).toHaveBeenCalledTimes(1)
  })

  it.each([
    { encoding: 'utf8' as const, expected: { path: 'report.md', data: '# 报告', directory: 'CACHE', encoding: 'utf8' } },
    { encoding: 'base64' as const, expected: { path: 'p.png', data: 'iVBORw0KGgo=', directory: 'CACHE' } },
  ])('writes $encoding files into the cache directory and gives their URI', async ({ encoding, expected }) => {
    const p = await freshPlatform('android')
    const uri = await p.writeCacheFile(expected.path, expected.data, encoding)
    expect(uri).toBe('file:///data/cache/x')
    // base64 is the plugin's default: passing no encoding is what makes binary data land intact
    expect(Filesystem.writeFile).toHaveBeenCalledWith(expected)
  })

  it('shares through the share sheet; a cancellation is false and other failures reach the caller', async () => {
    const p = await freshPlatform('ios')
    const opts = { title: 'Vantorq · AI每日说', text: 'AI时代的炒股助手', files: ['file:///cache/p.png'] }
    expect(await p.share(opts)).toBe(true)
    // Call matching ignores keys that are undefined, so this holds whether url is passed as
    // undefined or left out.
    expect(Share.share).toHaveBeenCalledWith({ ...opts, url: undefined })
    Share.share.mockRejectedValueOnce(new Error('Share canceled'))
    expect(await p.share(opts)).toBe(false)
    Share.share.mockRejectedValueOnce(new Error('disk full'))
    await expect(p.share(opts)).rejects.toThrow('disk full')
  })
})
