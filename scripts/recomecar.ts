// Imported first by `scripts/start.ts`, so that the process starts anew with the allocator's
// settings before the server's modules (sharp among them) are even evaluated.
import { recomecarComAlocador } from './alocador.ts'

recomecarComAlocador()
