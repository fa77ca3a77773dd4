// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the built client, for the
// demo service to send as they are (@fastify/static `preCompressed`). Run by `npm run build`
// after `vite build`; `npx tsx scripts/precompress.ts [folder]` does it for another folder.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Text types worth compressing; images and woff2 fonts are compressed already. */
export const TEXT_EXTENSIONS = new Set(['.html', '.htm', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map', '.ttf', '.otf'])
/** Below this a compressed copy saves less than its own overhead and a file read. */
export const MIN_BYTES = 256

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

export interface Written {
  file: string
  bytes: number
  br: number | null
  gz: number | null
}

/** Compresses the text files under `dir`; a copy that would not be smaller is not written. */
export function precompress(dir: string): Written[] {
  const out: Written[] = []
  for (const file of files(dir)) {
    if (!TEXT_EXTENSIONS.has(extname(file).toLowerCase())) continue
    const size = statSync(file).size
    if (size < MIN_BYTES) continue
    const data = readFileSync(file)
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: size },
    })
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION })
    const row: Written = { file: relative(dir, file), bytes: size, br: null, gz: null }
    if (br.length < size) {
      writeFileSync(file + '.br', br)
      row.br = br.length
    }
    if (gz.length < size) {
      writeFileSync(file + '.gz', gz)
      row.gz = gz.length
    }
    out.push(row)
  }
  return out
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist')
  const rows = precompress(dir)
  const total = rows.reduce((n, r) => n + r.bytes, 0)
  const brTotal = rows.reduce((n, r) => n + (r.br ?? r.bytes), 0)
  console.log(`precompress: ${rows.length} files in ${dir}, ${(total / 1024).toFixed(0)} kB → ${(brTotal / 1024).toFixed(0)} kB with Brotli`)
}
