// A cell's JSON as the list answers it, written by the database itself: one text instead of rows
// of 27 columns turned into objects and serialized again. The description below gives the fields
// of the `Celula` answer in the order the schema's serializer writes them for a single cell (the
// optional ones last); both engines' SQL is generated from it, and the tests hold the list equal
// to the cells read one by one. Keys and columns are fixed here, never taken from input.
//
// On SQLite most of that text is also kept, already written, in `celula_json`: each cell's JSON
// before and after its leader (whose name lives in `pessoa` and is joined when read). Writing a
// cell's thirty values as JSON was most of what the list's statement cost; reading two stored
// texts costs a fraction of it. Triggers on `celula` rewrite a cell's row in the same statement
// as any insert, change or delete, whoever makes it; and `manterCelulaJson`, run whenever the
// file is opened, puts the triggers and every row back in step with this description when they
// are missing or were written from another one. A cell that has no row is still listed: the
// list writes its JSON in full then. PostgreSQL writes the whole JSON at each read.
import type { DatabaseSync } from 'node:sqlite'

type Campo =
  | readonly [chave: string, coluna: string]
  | readonly [chave: string, coluna: string, opcional: 'opcional']
  | readonly [chave: string, campos: readonly Campo[]]

const CAMPOS_CELULA: readonly Campo[] = [
  ['id', 'c.id'],
  ['nome', 'c.nome'],
  ['diaSemana', 'c.dia_semana'],
  ['horario', 'c.horario'],
  [
    'lider',
    [
      ['id', 'c.lider_id'],
      ['nome', 'p.nome'],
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
export const CELULA_JSON_POSTGRES = `json_strip_nulls(${objetoPostgres(CAMPOS_CELULA)})::text`

// The leader splits the cell: what comes before it and after it reads `celula` alone, so it can be
// written when the cell is; the leader's own object is written when read.
const posLider = CAMPOS_CELULA.findIndex(([chave]) => chave === 'lider')
const lider = CAMPOS_CELULA[posLider]
const antes = CAMPOS_CELULA.slice(0, posLider)
const depois = CAMPOS_CELULA.slice(posLider + 1)
if (
  lider === undefined ||
  typeof lider[1] === 'string' ||
  antes.length === 0 ||
  depois.length === 0
)
  throw new Error('a descrição da célula precisa do líder entre outros campos')
const semUltimo = (texto: string) => `substr(${texto}, 1, length(${texto}) - 1)`

/**
 * The cell of row `c` (and its leader, row `p`) as the JSON text of `Celula`, on SQLite: from its
 * `celula_json` row, aliased `j` and joined on the left, or in full when it has none.
 */
export const CELULA_JSON_SQLITE = `coalesce(j.inicio || ',"lider":' || ${objetoSqlite(
  lider[1],
)} || ',' || j.fim, ${objetoSqlite(CAMPOS_CELULA)})`

// `inicio` is the cell's object up to the leader, without its closing brace; `fim` is the rest,
// without its opening one. The trigger reads the row just written; the rebuild, every row.
const escreverLinhas = (
  onde: string,
) => `INSERT OR REPLACE INTO celula_json (celula_id, inicio, fim)
    SELECT c.id, ${semUltimo(objetoSqlite(antes))}, substr(${objetoSqlite(depois)}, 2)
    FROM celula c${onde}`
const reescrever = `${escreverLinhas(' WHERE c.id = NEW.id')};`

const GATILHOS: Record<string, string> = {
  celula_json_inserida: `CREATE TRIGGER celula_json_inserida AFTER INSERT ON celula BEGIN
    ${reescrever}
  END`,
  celula_json_alterada: `CREATE TRIGGER celula_json_alterada AFTER UPDATE ON celula BEGIN
    DELETE FROM celula_json WHERE celula_id = OLD.id;
    ${reescrever}
  END`,
  celula_json_removida: `CREATE TRIGGER celula_json_removida AFTER DELETE ON celula BEGIN
    DELETE FROM celula_json WHERE celula_id = OLD.id;
  END`,
}

// A row goes with its cell: deleted with it by the trigger, and by the foreign key too, which also
// empties the table when `celula` itself is dropped (so that no row outlives the cells it was
// written for).
const TABELA = `CREATE TABLE celula_json (
  celula_id integer PRIMARY KEY REFERENCES celula (id) ON DELETE CASCADE,
  inicio text NOT NULL,
  fim text NOT NULL
)`

/** True when the file holds exactly the table and the triggers this code writes. */
function emDia(db: DatabaseSync): boolean {
  const linhas = db
    .prepare(
      `SELECT name, sql FROM sqlite_master
      WHERE (type = 'trigger' AND tbl_name = 'celula') OR (type = 'table' AND name = 'celula_json')`,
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
