// glibc's allocator, set for the server. Decoding an uploaded picture allocates tens of MB in
// large blocks on libuv's and libvips' threads; with glibc's defaults each thread gets an arena
// of its own (up to eight per core) and the size from which blocks are mapped apart grows with
// every large block freed, so what 30 pictures took stays in those arenas for good. Two arenas,
// and a fixed 4 MiB from which a block is mapped on its own (and handed back to the system when
// freed), keep it bounded; smaller blocks, nearly everything else, are served as before.
export const ALOCADOR: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024),
}

/**
 * glibc reads these only when a process starts: when one is missing, this starts the running
 * script anew with them, in the same process (same id, same standard streams), and does not
 * return. A value set in the environment wins; one set in `.env` comes too late to count.
 * Other systems have no glibc, and Node has no execve on Windows: there it does nothing.
 */
export function recomecarComAlocador(): void {
  const faltam = Object.keys(ALOCADOR).filter((k) => process.env[k] === undefined)
  if (faltam.length === 0 || process.platform !== 'linux' || process.execve === undefined) return
  process.execve(
    process.execPath,
    [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { ...ALOCADOR, ...process.env },
  )
}
