// One piece: migrations run in the order of this one table, and a released migration is never
// edited.
// The one migration set for both engines. The few types that differ (auto-increment keys, binary
// columns, 64-bit integers) are picked from the executor's adapter; everything else is plain
// Kysely schema builder, which writes the right DDL for each.
import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  sql,
} from 'kysely'
import type { Tabelas } from './tabelas.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
type Db = Kysely<any>

function tipos(db: Db) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return {
    // SQLite's rowid alias needs exactly "integer primary key".
    chave: pg ? sql`serial` : sql`integer`,
    instante: pg ? sql`bigint` : sql`integer`,
    binario: pg ? sql`bytea` : sql`blob`,
    real: pg ? sql`double precision` : sql`real`,
  }
}

const inicial: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema
      .createTable('pessoa')
      .addColumn('id', t.chave, (c) => c.primaryKey())
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_chave', 'text', (c) => c.notNull())
      .addColumn('telefone', 'text', (c) => c.notNull())
      .addColumn('sexo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('foto_url', 'text')
      .addColumn('facebook_id', 'text', (c) => c.unique())
      .addColumn('senha_hash', 'text')
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .execute()
    // Partial indexes: several Facebook accounts may lack an e-mail or a phone.
    await db.schema
      .createIndex('pessoa_email_chave')
      .on('pessoa')
      .column('email_chave')
      .unique()
      .where(sql.ref('email_chave'), '<>', '')
      .execute()
    await db.schema
      .createIndex('pessoa_telefone')
      .on('pessoa')
      .column('telefone')
      .unique()
      .where(sql.ref('telefone'), '<>', '')
      .execute()

    await db.schema
      .createTable('sessao')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('criada_em', t.instante, (c) => c.notNull())
      .addColumn('usada_em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessao_pessoa').on('sessao').column('pessoa_id').execute()

    await db.schema
      .createTable('celula')
      .addColumn('id', t.chave, (c) => c.primaryKey())
      .addColumn('lider_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('nome', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dia_semana', 'integer', (c) => c.notNull())
      .addColumn('horario', 'text', (c) => c.notNull())
      .addColumn('auxiliar_nome', 'text', (c) => c.notNull())
      .addColumn('auxiliar_telefone', 'text', (c) => c.notNull())
      .addColumn('auxiliar_email', 'text')
      .addColumn('auxiliar_email_chave', 'text')
      .addColumn('hospedeiro_nome', 'text', (c) => c.notNull())
      .addColumn('hospedeiro_telefone', 'text', (c) => c.notNull())
      .addColumn('hospedeiro_email', 'text')
      .addColumn('cep', 'text', (c) => c.notNull())
      .addColumn('logradouro', 'text', (c) => c.notNull())
      .addColumn('numero', 'text', (c) => c.notNull())
      .addColumn('complemento', 'text')
      .addColumn('bairro', 'text', (c) => c.notNull())
      .addColumn('cidade', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('latitude', t.real, (c) => c.notNull())
      .addColumn('longitude', t.real, (c) => c.notNull())
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('celula_lider').on('celula').column('lider_id').execute()
    await db.schema
      .createIndex('celula_auxiliar_email')
      .on('celula')
      .column('auxiliar_email_chave')
      .execute()
    await db.schema
      .createIndex('celula_auxiliar_telefone')
      .on('celula')
      .column('auxiliar_telefone')
      .execute()

    await db.schema
      .createTable('participante')
      .addColumn('id', t.chave, (c) => c.primaryKey())
      .addColumn('celula_id', 'integer', (c) =>
        c.notNull().references('celula.id').onDelete('cascade'),
      )
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('telefone', 'text')
      .addColumn('email', 'text')
      .addColumn('telefone_chave', 'text')
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('participante_celula_telefone')
      .on('participante')
      .columns(['celula_id', 'telefone_chave'])
      .execute()

    await db.schema
      .createTable('registro')
      .addColumn('id', t.chave, (c) => c.primaryKey())
      .addColumn('celula_id', 'integer', (c) =>
        c.notNull().references('celula.id').onDelete('cascade'),
      )
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', t.instante, (c) => c.notNull())
      .addUniqueConstraint('registro_celula_data', ['celula_id', 'data'])
      .execute()

    await db.schema
      .createTable('presenca')
      .addColumn('registro_id', 'integer', (c) =>
        c.notNull().references('registro.id').onDelete('cascade'),
      )
      .addColumn('participante_id', 'integer', (c) =>
        c.notNull().references('participante.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('presenca_pk', ['registro_id', 'participante_id'])
      .execute()
    await db.schema
      .createIndex('presenca_participante')
      .on('presenca')
      .column('participante_id')
      .execute()

    await db.schema
      .createTable('relatorio')
      .addColumn('nome', 'text', (c) => c.primaryKey())
      .addColumn('celula_id', 'integer', (c) =>
        c.notNull().references('celula.id').onDelete('cascade'),
      )
      .addColumn('conteudo', t.binario, (c) => c.notNull())
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .addColumn('expira_em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('relatorio_expira').on('relatorio').column('expira_em').execute()

    await db.schema
      .createTable('imagem')
      .addColumn('nome', 'text', (c) => c.primaryKey())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('conteudo', t.binario, (c) => c.notNull())
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .execute()
  },
  async down(db: Db) {
    for (const tabela of [
      'imagem',
      'relatorio',
      'presenca',
      'registro',
      'participante',
      'celula',
      'sessao',
      'pessoa',
    ]) {
      await db.schema.dropTable(tabela).ifExists().execute()
    }
  },
}

// Accounts that can be trusted: a proven e-mail, one-time links (e-mail confirmation, password
// reset, assistant invitations), the assistants a leader's invitation admitted, and the failed
// sign-ins counted per account in the store every server process shares.
const contas: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    // When the person proved the e-mail now in `email` (null: not proven). An e-mail change
    // clears it.
    await db.schema.alterTable('pessoa').addColumn('email_confirmado_em', t.instante).execute()

    await db.schema
      .createTable('token_uso_unico')
      // SHA-256 of the token, hex; the token itself is only in the link that was sent.
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      // 'confirmar-email', 'redefinir-senha' or 'convite'.
      .addColumn('finalidade', 'text', (c) => c.notNull())
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      // The invitation's cell; null for the other purposes.
      .addColumn('celula_id', 'integer', (c) => c.references('celula.id').onDelete('cascade'))
      // The e-mail key a confirmation proves: a link sent before an e-mail change proves nothing.
      .addColumn('email_chave', 'text')
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .addColumn('expira_em', t.instante, (c) => c.notNull())
      .addColumn('usado_em', t.instante)
      .execute()
    await db.schema
      .createIndex('token_uso_unico_pessoa')
      .on('token_uso_unico')
      .columns(['pessoa_id', 'finalidade'])
      .execute()
    await db.schema
      .createIndex('token_uso_unico_celula')
      .on('token_uso_unico')
      .column('celula_id')
      .execute()
    await db.schema
      .createIndex('token_uso_unico_expira')
      .on('token_uso_unico')
      .column('expira_em')
      .execute()

    // A person who accepted the leader's invitation assists the cell until the leader changes or
    // removes its assistant.
    await db.schema
      .createTable('auxilio')
      .addColumn('celula_id', 'integer', (c) =>
        c.notNull().references('celula.id').onDelete('cascade'),
      )
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .addPrimaryKeyConstraint('auxilio_pk', ['celula_id', 'pessoa_id'])
      .execute()
    await db.schema.createIndex('auxilio_pessoa').on('auxilio').column('pessoa_id').execute()

    // One row per failed sign-in of an existing account; rows older than the window are
    // removed as new ones arrive.
    await db.schema
      .createTable('falha_login')
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('falha_login_pessoa')
      .on('falha_login')
      .columns(['pessoa_id', 'em'])
      .execute()
  },
  async down(db: Db) {
    for (const tabela of ['falha_login', 'auxilio', 'token_uso_unico']) {
      await db.schema.dropTable(tabela).ifExists().execute()
    }
    await db.schema.alterTable('pessoa').dropColumn('email_confirmado_em').execute()
  },
}

// Answers of writes sent with an Idempotency-Key (the phone's outbox), remembered per person for
// 30 days, so that a repeated key gets the first answer and writes nothing again.
const envios: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema
      .createTable('envio')
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      // The key as the device made it; keys of different people never meet.
      .addColumn('chave', 'text', (c) => c.notNull())
      // What the key was used for ("registro 12 2026-01-06"): the same key for another write is
      // refused instead of answered with an unrelated answer.
      .addColumn('destino', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      // The first answer's body, as JSON text.
      .addColumn('corpo', 'text', (c) => c.notNull())
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .addPrimaryKeyConstraint('envio_pk', ['pessoa_id', 'chave'])
      .execute()
    await db.schema.createIndex('envio_criado').on('envio').column('criado_em').execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('envio').ifExists().execute()
  },
}

// One participant per person and cell. Visitors typed again were matched by phone inside each
// write, but two writes at once could each miss the other's new row; the unique index makes the
// database refuse the second, and the write path upserts on it. Rows already doubled are merged
// first into the oldest one, which takes over every presence of the others.
const participanteUnico: Migration = {
  async up(db: Db) {
    const manter = sql`(select min(o.id) from participante o
      where o.celula_id = d.celula_id and o.telefone_chave = d.telefone_chave)`
    const duplicados = sql`(select d.id as id, ${manter} as manter from participante d
      where d.telefone_chave is not null) m`
    await sql`insert into presenca (registro_id, participante_id)
      select distinct p.registro_id, m.manter from presenca p
      join ${duplicados} on m.id = p.participante_id
      where m.id <> m.manter and not exists (select 1 from presenca q
        where q.registro_id = p.registro_id and q.participante_id = m.manter)`.execute(db)
    const sobras = sql`(select m.id from ${duplicados} where m.id <> m.manter)`
    await sql`delete from presenca where participante_id in ${sobras}`.execute(db)
    await sql`delete from participante where id in ${sobras}`.execute(db)
    await db.schema.dropIndex('participante_celula_telefone').execute()
    await db.schema
      .createIndex('participante_celula_telefone')
      .on('participante')
      .columns(['celula_id', 'telefone_chave'])
      .unique()
      .where(sql.ref('telefone_chave'), 'is not', null)
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex('participante_celula_telefone').execute()
    await db.schema
      .createIndex('participante_celula_telefone')
      .on('participante')
      .columns(['celula_id', 'telefone_chave'])
      .execute()
  },
}

// Indexes for lookups that read whole tables: a cell's participants (the unique index on the
// phone key is partial, so it serves no lookup by cell alone), a cell's reports (read by the
// cascade when a cell is deleted), and the two times the session clean-up compares, which it
// reads as the union of two index ranges.
const indices: Migration = {
  async up(db: Db) {
    await db.schema
      .createIndex('participante_celula')
      .on('participante')
      .column('celula_id')
      .execute()
    await db.schema.createIndex('relatorio_celula').on('relatorio').column('celula_id').execute()
    await db.schema.createIndex('sessao_criada').on('sessao').column('criada_em').execute()
    await db.schema.createIndex('sessao_usada').on('sessao').column('usada_em').execute()
  },
  async down(db: Db) {
    for (const indice of [
      'sessao_usada',
      'sessao_criada',
      'relatorio_celula',
      'participante_celula',
    ]) {
      await db.schema.dropIndex(indice).ifExists().execute()
    }
  },
}

// Caring for a cell's people: a participant the leader removed from the cell is kept (his past
// presences stay in the records and the reports) but listed no more; a date may be marked as a
// week without a meeting (holiday, weather, a church event, another reason typed by the leader),
// which holds no presences and is skipped by the grade. The grade and the person's latest
// meetings read the cell's real meetings newest first, on a partial index that holds them alone.
const cuidado: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema.alterTable('participante').addColumn('removido_em', t.instante).execute()
    await db.schema.alterTable('registro').addColumn('sem_reuniao', 'text').execute()
    await db.schema.alterTable('registro').addColumn('sem_reuniao_texto', 'text').execute()
    await db.schema
      .createIndex('registro_reuniao')
      .on('registro')
      .columns(['celula_id', 'data'])
      .where(sql.ref('sem_reuniao'), 'is', null)
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex('registro_reuniao').ifExists().execute()
    await db.schema.alterTable('registro').dropColumn('sem_reuniao_texto').execute()
    await db.schema.alterTable('registro').dropColumn('sem_reuniao').execute()
    await db.schema.alterTable('participante').dropColumn('removido_em').execute()
  },
}

// The way back from an e-mail change: the link mailed to the old address carries that address as
// it was written (its key alone would bring it back lower-cased).
const contasSeguras: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('token_uso_unico').addColumn('email', 'text').execute()
  },
  async down(db: Db) {
    await db.schema.alterTable('token_uso_unico').dropColumn('email').execute()
  },
}

// Mail sent on a person's action (sign-up and e-mail change confirmations, their resends,
// password resets), one row per message, so that the per-account limit is counted in the database
// and every server process shares it (domain/limite-envios.ts). The rows of the last day are
// enough for every window; older ones are removed as new ones come. The confirmation and reset
// links of the last day are counted in at once, so the upgrade opens no window.
const limiteEnvios: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema
      .createTable('limite_envio')
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      // What was sent: 'confirmar-email', 'redefinir-senha', … (each kind has its own limits).
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('limite_envio_pessoa')
      .on('limite_envio')
      .columns(['pessoa_id', 'tipo', 'em'])
      .execute()
    await db.schema.createIndex('limite_envio_em').on('limite_envio').column('em').execute()
    await sql`insert into limite_envio (pessoa_id, tipo, em)
      select pessoa_id, finalidade, criado_em from token_uso_unico
      where finalidade in ('confirmar-email', 'redefinir-senha')
        and criado_em > ${Date.now() - 24 * 3_600_000}`.execute(db)
  },
  async down(db: Db) {
    await db.schema.dropTable('limite_envio').ifExists().execute()
  },
}

// Who wrote a date's record last (a leader or an assistant, online or from the outbox), so that a
// phone whose offline list is refused for a later write can say whose it is. Older records, and
// those of an account since deleted, have none. Indexed for the deletion of a person.
const registroAutor: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('registro')
      .addColumn('atualizado_por', 'integer', (c) => c.references('pessoa.id').onDelete('set null'))
      .execute()
    await db.schema
      .createIndex('registro_atualizado_por')
      .on('registro')
      .column('atualizado_por')
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropIndex('registro_atualizado_por').ifExists().execute()
    await db.schema.alterTable('registro').dropColumn('atualizado_por').execute()
  },
}

// Who a picture belongs to: the account that first named it as its `fotoUrl` (an upload carries
// no session), which alone deletes it with his account; a deleted account takes his pictures
// with it. A picture stored before has no owner recorded: one that exactly one profile names
// (at any origin, as the hourly sweep reads them) is tied to that profile, the one whose
// deletion used to take it; one that several name is nobody's, and the sweep deletes it once
// none does.
const imagemDono: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('imagem')
      .addColumn('dono_id', 'integer', (c) => c.references('pessoa.id').onDelete('cascade'))
      .execute()
    await db.schema.createIndex('imagem_dono').on('imagem').column('dono_id').execute()
    // the profiles whose address ends in "/imagens/" (9 characters) and the picture's name
    const nomeiam = sql`from pessoa p where
      substr(p.foto_url, length(p.foto_url) - length(imagem.nome) - 8) = '/imagens/' || imagem.nome`
    await sql`update imagem set dono_id = (select min(p.id) ${nomeiam})
      where (select count(*) ${nomeiam}) = 1`.execute(db)
  },
  async down(db: Db) {
    await db.schema.dropIndex('imagem_dono').ifExists().execute()
    await db.schema.alterTable('imagem').dropColumn('dono_id').execute()
  },
}

// Counters that must hold across server processes (the Raio-X requests of an account, the
// pictures uploaded from an address, the profile change's "already taken" answers): one row per
// key and window length, counting since the window's first request (db/contadores.ts). Rows
// whose window has passed are removed as new ones come.
const contadores: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema
      .createTable('contador')
      .addColumn('chave', 'text', (c) => c.notNull())
      .addColumn('janela_ms', t.instante, (c) => c.notNull())
      .addColumn('inicio', t.instante, (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('contador_pk', ['chave', 'janela_ms'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('contador').ifExists().execute()
  },
}

// Supervision: a cell followed by a supervisor, and a person placed under another (a supervisor
// under a pastor, and so on), each row made by the acceptance of an invitation. The cell and the
// supervised person are the keys (one supervisor each); the supervisor's index serves the tree
// read downwards and the deletion of an account. Either account, or the cell, takes the row.
const supervisao: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema
      .createTable('supervisao_celula')
      .addColumn('celula_id', 'integer', (c) =>
        c.primaryKey().references('celula.id').onDelete('cascade'),
      )
      .addColumn('supervisor_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('supervisao_celula_supervisor')
      .on('supervisao_celula')
      .column('supervisor_id')
      .execute()
    await db.schema
      .createTable('supervisao_pessoa')
      .addColumn('pessoa_id', 'integer', (c) =>
        c.primaryKey().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('supervisor_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('supervisao_pessoa_supervisor')
      .on('supervisao_pessoa')
      .column('supervisor_id')
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('supervisao_pessoa').ifExists().execute()
    await db.schema.dropTable('supervisao_celula').ifExists().execute()
  },
}

// Scheduled mail: the person's two consents (on until turned off), and one row per message due,
// so that a message is sent once whatever the number of processes or restarts: the unique key
// (person, kind, date, cell) lets exactly one insert win, and the state moves from 'devido' to
// 'enviando' by one update that exactly one process wins too. `data` is the meeting's day for a
// reminder and the week's Sunday for a summary; `celula_id` is the reminded cell, 0 for a
// summary (no foreign key: a row outlives its cell as the record that it was sent).
const avisos: Migration = {
  async up(db: Db) {
    const t = tipos(db)
    await db.schema
      .alterTable('pessoa')
      .addColumn('avisos_lembretes', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema
      .alterTable('pessoa')
      .addColumn('avisos_resumo', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema
      .createTable('aviso')
      .addColumn('id', t.chave, (c) => c.primaryKey())
      .addColumn('pessoa_id', 'integer', (c) =>
        c.notNull().references('pessoa.id').onDelete('cascade'),
      )
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('celula_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('devido'))
      .addColumn('tentativas', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('criado_em', t.instante, (c) => c.notNull())
      .addColumn('atualizado_em', t.instante, (c) => c.notNull())
      .addColumn('enviado_em', t.instante)
      .execute()
    await db.schema
      .createIndex('aviso_unico')
      .on('aviso')
      .columns(['pessoa_id', 'tipo', 'data', 'celula_id'])
      .unique()
      .execute()
    // The job's claim: the rows of one kind and date still waiting.
    await db.schema
      .createIndex('aviso_tipo_data_estado')
      .on('aviso')
      .columns(['tipo', 'data', 'estado'])
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('aviso').ifExists().execute()
    await db.schema.alterTable('pessoa').dropColumn('avisos_resumo').execute()
    await db.schema.alterTable('pessoa').dropColumn('avisos_lembretes').execute()
  },
}

// Keys the server makes for itself (db/chaves.ts): one row per name, its value made once by
// the first process and then read by every other, so that all processes on one database, and a
// backup of it, hold the same. The name is the key: two processes inserting at once, one wins.
const chaves: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('chave')
      .addColumn('nome', 'text', (c) => c.primaryKey())
      .addColumn('valor', 'text', (c) => c.notNull())
      .execute()
  },
  async down(db: Db) {
    await db.schema.dropTable('chave').ifExists().execute()
  },
}

// A participant's presences read with the meeting each is at: the membership count walks them
// by participant and joins each to its record's date. On (participante_id) alone every step also
// read presenca's row for its registro_id; on (participante_id, registro_id) the index holds both.
// It takes the place of the one-column index, which it serves as well (a lookup by participant,
// the cascade of a participant's deletion), so a presence written still updates two indexes.
const indicesSupervisao: Migration = {
  async up(db: Db) {
    await db.schema
      .createIndex('presenca_participante_registro')
      .on('presenca')
      .columns(['participante_id', 'registro_id'])
      .execute()
    await db.schema.dropIndex('presenca_participante').execute()
  },
  async down(db: Db) {
    await db.schema
      .createIndex('presenca_participante')
      .on('presenca')
      .column('participante_id')
      .execute()
    await db.schema.dropIndex('presenca_participante_registro').ifExists().execute()
  },
}

const migracoes: Record<string, Migration> = {
  '0001-inicial': inicial,
  '0002-contas': contas,
  '0005-envios': envios,
  '0006-participante-unico': participanteUnico,
  '0008-indices': indices,
  '0009-cuidado': cuidado,
  '0010-contas-seguras': contasSeguras,
  '0011-limite-envios': limiteEnvios,
  '0012-registro-autor': registroAutor,
  '0014-imagem-dono': imagemDono,
  '0016-contadores': contadores,
  '0017-supervisao': supervisao,
  '0018-avisos': avisos,
  '0019-chaves': chaves,
  '0020-indices-supervisao': indicesSupervisao,
}

/** The migrations this code knows, in the order they run (Kysely orders them by name). */
export const MIGRACOES_CONHECIDAS: readonly string[] = Object.keys(migracoes).sort()

const provedor: MigrationProvider = {
  getMigrations: async () => migracoes,
}

/** The migrator over this set, for the tests that step the schema back and forth. */
export function migrador(db: Kysely<Tabelas>): Migrator {
  return new Migrator({ db, provider: provedor })
}

// Kysely's own bookkeeping table: one row per migration applied, by name.
const TABELA_MIGRACOES = 'kysely_migration'

/** The names of every migration this code knows, in the order they run. */
export const nomesMigracoes = (): string[] => Object.keys(migracoes).sort()

/**
 * A database that has run a migration this code does not know was written by a newer version:
 * opening it here would run old code on a schema it was never written for.
 */
export class BancoMaisNovo extends Error {
  readonly migracao: string
  constructor(desconhecidas: string[]) {
    const ultima = [...desconhecidas].sort().at(-1) ?? ''
    // "0016-algo" is told as "0016": the number is what the operator compares with a release.
    const numero = /^\d+/.exec(ultima)?.[0] ?? ultima
    super(
      `O banco de dados é de uma versão mais nova do Aplicativo ZEQ (migração ${numero}). Atualize o aplicativo.`,
    )
    this.name = 'BancoMaisNovo'
    this.migracao = ultima
  }
}

export interface EstadoMigracoes {
  aplicadas: string[]
  pendentes: string[]
  /** Applied to the database, unknown to this code. */
  desconhecidas: string[]
}

/**
 * What the database has run against what this code knows. Only reads: a database never migrated
 * (no bookkeeping table yet) has every migration pending, and nothing is created for it.
 */
export async function estadoMigracoes(db: Kysely<Tabelas>): Promise<EstadoMigracoes> {
  // The table is looked up by the name Kysely uses, unqualified (PostgreSQL's search_path).
  const procura =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<{
          n: number
        }>`select count(*)::int as n where to_regclass(${TABELA_MIGRACOES}) is not null`
      : sql<{ n: number }>`select count(*) as n from sqlite_master
          where type = 'table' and name = ${TABELA_MIGRACOES}`
  const existe = Number((await procura.execute(db)).rows[0]?.n ?? 0) > 0
  const feitas = existe
    ? (
        await sql<{ name: string }>`select name from ${sql.table(TABELA_MIGRACOES)}`.execute(db)
      ).rows.map((r) => r.name)
    : []
  const conhecidas = nomesMigracoes()
  const aplicadas = new Set(feitas)
  return {
    aplicadas: conhecidas.filter((n) => aplicadas.has(n)),
    pendentes: conhecidas.filter((n) => !aplicadas.has(n)),
    desconhecidas: feitas.filter((n) => !conhecidas.includes(n)).sort(),
  }
}

/**
 * Brings the schema up to date; safe to run from several processes at once (Kysely locks). A
 * database a newer version has migrated is refused before anything is written to it.
 */
export async function migrar(db: Kysely<Tabelas>): Promise<void> {
  const { desconhecidas } = await estadoMigracoes(db)
  if (desconhecidas.length > 0) throw new BancoMaisNovo(desconhecidas)
  const { error } = await migrador(db).migrateToLatest()
  if (error !== undefined) throw error
}
