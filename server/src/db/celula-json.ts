// A cell's JSON as the list answers it, written by the database itself: one text instead of rows
// of 27 columns turned into objects and serialized again. The description below gives the fields
// of the `Celula` answer in the order the schema's serializer writes them for a single cell (the
// optional ones last); both engines' SQL is generated from it, and the tests hold the list equal
// to the cells read one by one. Keys and columns are fixed here, never taken from input.
//
// On SQLite that text is also kept, already written, in `celula_json`, a row per cell. Writing a
// cell's thirty values as JSON was most of what the list's statement cost; reading one stored
// text costs a fraction of it. Triggers rewrite a cell's row in the same statement as any insert,
// change or delete of the cell, or change of its leader's name, whoever makes it; and
// `manterCelulaJson`, run whenever the file is opened, puts the table, the triggers and every row
// back in step with this description when they are missing or were written from another one. A
// cell that has no row is still listed: the list writes its JSON in full then. PostgreSQL writes
// the whole JSON at each read.
import type { DatabaseSync } from 'node:sqlite'

type Campo =
  | readonly [chave: string, coluna: string]
  | readonly [chave: string, coluna: string, opcional: 'opcional']
  | readonly [chave: string, campos: readonly Campo[]]

/** The fields, with the leader's name read by `nomeDoLider` (the cell's row is `c`). */
const camposCelula = (nomeDoLider: string): readonly Campo[] => [
  ['id', 'c.id'],
  ['nome', 'c.nome'],
  ['diaSemana', 'c.dia_semana'],
  ['horario', 'c.horario'],
  [
    'lider',
    [
      ['id', 'c.lider_id'],
      ['nome', nomeDoLider],
    ],
  ],
  ...(['auxiliar', 'hospedeiro'] as const).map((quem): Campo => [
    quem,
    [
      ['nome', `c.${quem}_nome`],
      ['telefone', `c.${quem}_telefone`],
      ['email', `c.${quem}_email`, 'opcional'],
    ],
  ]),
  [
    'endereco',
    [
      ['cep', 'c.cep'],
      ['logradouro', 'c.logradouro'],
      ['numero', 'c.numero'],
      ['bairro', 'c.bairro'],
      ['cidade', 'c.cidade'],
      ['estado', 'c.estado'],
      ['latitude', 'c.latitude'],
      ['longitude', 'c.longitude'],
      ['complemento', 'c.complemento', 'opcional'],
    ],
  ],
]

/** SQLite: json_object, with a null optional column left out by choosing the object without it. */
function objetoSqlite(campos: readonly Campo[]): string {
  const par = ([chave, valor]: Campo) =>
    `'${chave}', ${typeof valor === 'string' ? valor : objetoSqlite(valor)}`
  const opcionais = campos.filter((c) => c[2] === 'opcional')
  const todos = `json_object(${campos.map(par).join(', ')})`
  const [opcional, ...outros] = opcionais
  if (opcional === undefined) return todos
  if (outros.length > 0) throw new Error('um campo opcional por objeto')
  const sem = `json_object(${campos
    .filter((c) => c !== opcional)
    .map(par)
    .join(', ')})`
  return `CASE WHEN ${opcional[1] as string} IS NULL THEN ${sem} ELSE ${todos} END`
}

// PostgreSQL: json_build_object; json_strip_nulls (applied to the whole cell) drops the null
// optional columns, every other column being NOT NULL, and writes the text without blanks.
function objetoPostgres(campos: readonly Campo[]): string {
  const par = ([chave, valor]: Campo) =>
    `'${chave}', ${typeof valor === 'string' ? valor : objetoPostgres(valor)}`
  return `json_build_object(${campos.map(par).join(', ')})`
}

/** The cell of row `c` (and its leader, row `p`) as the JSON text of `Celula`, on PostgreSQL. */
export const CELULA_JSON_POSTGRES = `json_strip_nulls(${objetoPostgres(camposCelula('p.nome'))})::text`

/**
 * The cell of row `c` as the JSON text of `Celula`, on SQLite: its `celula_json` row's, aliased `j`
 * and joined on the left, or written in full when it has none (the leader's name then read by
 * key; coalesce evaluates it only then).
 */
export const CELULA_JSON_SQLITE = `coalesce(j.texto, ${objetoSqlite(
  camposCelula('(SELECT l.nome FROM pessoa l WHERE l.id = c.lider_id)'),
)})`

// The rows of the cells `onde` picks, written again: by the triggers for the cells just written,
// and on open for every cell.
const escreverLinhas = (onde: string) => `INSERT OR REPLACE INTO celula_json (celula_id, texto)
    SELECT c.id, ${objetoSqlite(camposCelula('p.nome'))}
    FROM celula c JOIN pessoa p ON p.id = c.lider_id${onde}`

const GATILHOS: Record<string, string> = {
  celula_json_inserida: `CREATE TRIGGER celula_json_inserida AFTER INSERT ON celula BEGIN
    ${escreverLinhas(' WHERE c.id = NEW.id')};
  END`,
  celula_json_alterada: `CREATE TRIGGER celula_json_alterada AFTER UPDATE ON celula BEGIN
    DELETE FROM celula_json WHERE celula_id = OLD.id;
    ${escreverLinhas(' WHERE c.id = NEW.id')};
  END`,
  celula_json_removida: `CREATE TRIGGER celula_json_removida AFTER DELETE ON celula BEGIN
    DELETE FROM celula_json WHERE celula_id = OLD.id;
  END`,
  // The leader's name is in his own row; the cells he leads are found on `celula_lider`.
  celula_json_lider: `CREATE TRIGGER celula_json_lider AFTER UPDATE OF nome ON pessoa BEGIN
    ${escreverLinhas(' WHERE c.lider_id = NEW.id')};
  END`,
}

// A row goes with its cell: deleted with it by the trigger, and by the foreign key too, which also
// empties the table when `celula` itself is dropped (so that no row outlives the cells it was
// written for).
const TABELA = `CREATE TABLE celula_json (
  celula_id integer PRIMARY KEY REFERENCES celula (id) ON DELETE CASCADE,
  texto text NOT NULL
)`

/** True when the file holds exactly the table and the triggers this code writes. */
function emDia(db: DatabaseSync): boolean {
  const linhas = db
    .prepare(
      `SELECT name, sql FROM sqlite_master
      WHERE (type = 'trigger' AND tbl_name IN ('celula', 'pessoa'))
        OR (type = 'table' AND name = 'celula_json')`,
    )
    .all() as { name: string; sql: string }[]
  const textos = new Map(linhas.map((l) => [l.name, l.sql]))
  return (
    textos.get('celula_json') === TABELA &&
    Object.entries(GATILHOS).every(([nome, texto]) => textos.get(nome) === texto)
  )
}

/**
 * Makes `celula_json` and its triggers match this code's description, rewriting every row when
 * they did not (a new file, or one written by another version). Runs after the migrations, in a
 * write transaction, so that two processes opening the file at once do it once.
 */
export function manterCelulaJson(db: DatabaseSync): void {
  if (emDia(db)) return
  db.exec('BEGIN IMMEDIATE')
  try {
    if (!emDia(db)) {
      for (const nome of Object.keys(GATILHOS)) db.exec(`DROP TRIGGER IF EXISTS ${nome}`)
      db.exec('DROP TABLE IF EXISTS celula_json')
      db.exec(TABELA)
      for (const gatilho of Object.values(GATILHOS)) db.exec(gatilho)
      db.exec(escreverLinhas(''))
    }
    db.exec('COMMIT')
  } catch (e) {
    db.exec('ROLLBACK')
    throw e
  }
}
