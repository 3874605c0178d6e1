// One piece: every route's document fix-ups are read against the same built document, in order.
// The API described for integrators: an OpenAPI 3.1 document built by @fastify/swagger from the
// routes' own schemas, served at /api/v1/openapi.json, and its reference page at /api/docs
// (swagger-ui's files come in the package: the page loads nothing from outside).
//
// Summaries, descriptions, tags and the session requirement live in the table below, keyed by
// method and path, and are put into each operation when the document is built: the routes keep
// one schema each, read by the validator and by the document alike. A route missing from the
// table is a fault the document's test names.
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.ts'

/**
 * Used by the route that serves the document and by the reference page that loads it, so the two
 * cannot drift apart.
 */
const CAMINHO_DOCUMENTO = '/api/v1/openapi.json'
/**
 * Lies outside the paths DESCRITA accepts, so the page's own routes are hidden from the document
 * and need no line in OPERACOES.
 */
const CAMINHO_REFERENCIA = '/api/docs'

/**
 * What the table adds to a route's own schema. tag is plain text to the compiler, so it has to be
 * spelled exactly like a name in TAGS; otherwise the operation falls under a group that has no
 * description or place in the order.
 */
interface Operacao {
  tag: string
  summary: string
  description: string
}

/**
 * The name that ties each operation's security requirement to the scheme declared under
 * securitySchemes. Both use this constant, because a requirement naming an undeclared scheme would
 * make the document invalid.
 */
const SESSAO = 'sessao'

/** Tags in the order the reference page shows them. */
const TAGS = [
  {
    name: 'Entrada',
    description: 'Entrada, cadastro, confirmação de e-mail e senha esquecida. Rotas públicas.',
  },
  { name: 'Pessoas', description: 'Os dados da pessoa com sessão, sua senha e suas sessões.' },
  { name: 'Conta', description: 'Exclusão da conta e cópia dos dados da pessoa.' },
  {
    name: 'Células',
    description: 'As células da pessoa: lista, inserção, leitura, alteração e exclusão.',
  },
  { name: 'Auxiliares', description: 'Convites para auxiliar de uma célula.' },
  {
    name: 'Supervisão',
    description:
      'Convites de supervisão, seu aceite pelo líder ou pela pessoa acompanhada, a árvore do supervisor e o fim de cada ligação.',
  },
  { name: 'Presenças', description: 'Registro de presença de cada reunião e participantes.' },
  {
    name: 'Painéis',
    description: 'Semáforo dos membros, meses com registro e o relatório Raio-X.',
  },
  { name: 'Modo sem conexão', description: 'O que o aparelho guarda para trabalhar sem rede.' },
  {
    name: 'Imagens e arquivos',
    description: 'O servidor de imagens embutido e os arquivos que ele serve.',
  },
  { name: 'Serviço', description: 'Estado do servidor.' },
]

/**
 * The key is the method in capitals, one space, and the path with its parameters in braces, named
 * as in the route: a route on /api/v1/celulas/:id/participantes/:pid is found under
 * /api/v1/celulas/{id}/participantes/{pid}. Renaming a route's parameter therefore means renaming
 * the key too. The lookup goes from route to line, so a line whose route is gone causes no error
 * and does not appear in the document.
 */
const OPERACOES: Record<string, Operacao> = {
  'POST /api/v1/publico/login': {
    tag: 'Entrada',
    summary: 'Entrar com e-mail e senha',
    description:
      'Devolve um token de sessão e o perfil. E-mail desconhecido e senha errada dão a mesma resposta 401.',
  },
  'POST /api/v1/publico/pessoas/cadastrar': {
    tag: 'Entrada',
    summary: 'Criar conta',
    description:
      'Cria a pessoa, envia o link de confirmação de e-mail e devolve a sessão. E-mail ou telefone já usados: 409.',
  },
  'POST /api/v1/publico/login/facebook': {
    tag: 'Entrada',
    summary: 'Entrar com o Facebook',
    description:
      'Confere o token de acesso do Facebook e devolve a sessão da pessoa ligada a ele (criada na primeira vez). 502: Facebook inalcançável; 503: Facebook não configurado.',
  },
  'GET /api/v1/publico/pessoas/existe': {
    tag: 'Entrada',
    summary: 'Saber se há conta com um e-mail ou telefone',
    description: 'Informe um, e só um, de `email` ou `telefone`. 404 quando não há ninguém.',
  },
  'POST /api/v1/publico/email/confirmar': {
    tag: 'Entrada',
    summary: 'Confirmar o e-mail',
    description:
      'Recebe o token do link enviado por e-mail. Link já usado: 409; vencido: 410. A primeira confirmação fora de uma sessão da própria conta encerra as sessões e apaga a senha; a resposta traz então `tokenSenha`, para definir a senha em `/senha/redefinir`.',
  },
  'POST /api/v1/publico/email/desfazer': {
    tag: 'Entrada',
    summary: 'Desfazer uma alteração de e-mail',
    description:
      'Recebe o token do link enviado ao e-mail anterior e uma senha nova: devolve esse e-mail à conta, encerra todas as sessões e devolve uma sessão nova. Link usado: 409; vencido: 410; e-mail já em outra conta: 409.',
  },
  'POST /api/v1/publico/senha/esqueci': {
    tag: 'Entrada',
    summary: 'Pedir o link de nova senha',
    description: 'Responde 202 sempre, haja ou não conta com o e-mail; o link segue por e-mail.',
  },
  'POST /api/v1/publico/senha/redefinir': {
    tag: 'Entrada',
    summary: 'Definir nova senha pelo link',
    description:
      'Recebe o token do link e a nova senha; devolve uma sessão nova. Link usado: 409; vencido: 410.',
  },
  'POST /api/v1/publico/descadastrar': {
    tag: 'Pessoas',
    summary: 'Deixar de receber lembretes ou o resumo pelo link do e-mail',
    description:
      'Recebe o token do link de descadastro (que nomeia a pessoa e o tipo de aviso, assinado pelo servidor); desliga esse aviso, sem sessão, quantas vezes for aberto. Token forjado ou de outra chave: 400 "Link inválido".',
  },
  'PATCH /api/v1/pessoas/{id}/avisos': {
    tag: 'Pessoas',
    summary: 'Ligar ou desligar os lembretes de registro e o resumo semanal',
    description:
      'Ao menos um de `lembretes` e `resumo`; responde os dois como ficaram. Só vão a um e-mail confirmado.',
  },
  'GET /api/v1/pessoas/{id}': {
    tag: 'Pessoas',
    summary: 'Ler os dados da pessoa',
    description: 'Só os da própria pessoa da sessão; outro `id` dá 404.',
  },
  'POST /api/v1/pessoas/{id}': {
    tag: 'Pessoas',
    summary: 'Alterar os dados da pessoa',
    description:
      'Qualquer um de `nome`, `telefone`, `email`, `sexo`, `fotoUrl`. Um e-mail novo volta a precisar de confirmação e exige `senhaAtual` (ou, numa conta ligada ao Facebook, `tokenFacebook` recém-obtido): sem a prova, 403. O e-mail anterior recebe um aviso com o link para desfazer.',
  },
  'POST /api/v1/pessoas/{id}/senha': {
    tag: 'Pessoas',
    summary: 'Trocar a senha',
    description:
      'Exige a senha atual (403 quando errada). Encerra as outras sessões, anula os links de nova senha e avisa o e-mail da conta.',
  },
  'POST /api/v1/pessoas/{id}/email/reenviar': {
    tag: 'Pessoas',
    summary: 'Reenviar o link de confirmação do e-mail',
    description: '409 quando o e-mail já está confirmado.',
  },
  'DELETE /api/v1/sessao': {
    tag: 'Pessoas',
    summary: 'Sair (encerra a sessão do cabeçalho authorization)',
    description: 'Encerra só a sessão do token enviado.',
  },
  'DELETE /api/v1/pessoas/{id}/sessoes': {
    tag: 'Pessoas',
    summary: 'Sair de todos os aparelhos',
    description: 'Encerra todas as sessões da pessoa, inclusive esta.',
  },
  'GET /api/v1/pessoas/{id}/exclusao': {
    tag: 'Conta',
    summary: 'O que a exclusão da conta levaria',
    description:
      'Células lideradas e se a conta tem senha (a exclusão pede a senha ou a palavra EXCLUIR).',
  },
  'DELETE /api/v1/pessoas/{id}': {
    tag: 'Conta',
    summary: 'Excluir a conta',
    description:
      'Corpo `{ senha }`, ou `{ confirmacao: "EXCLUIR" }` para contas sem senha. Apaga a conta e tudo dela.',
  },
  'GET /api/v1/pessoas/{id}/dados': {
    tag: 'Conta',
    summary: 'Baixar uma cópia dos dados da pessoa',
    description: 'Anexo JSON `meus-dados-zeq.json`.',
  },
  'GET /api/v1/pessoas/{id}/celulas': {
    tag: 'Células',
    summary: 'Listar as células da pessoa',
    description: 'As células que a pessoa lidera e aquelas de que é auxiliar.',
  },
  'POST /api/v1/pessoas/{id}/celulas': {
    tag: 'Células',
    summary: 'Inserir uma célula',
    description:
      'Sem latitude e longitude, o servidor põe a célula na sede do município ou no centro da UF e diz qual em `posicaoAproximada`.',
  },
  'GET /api/v1/celulas/{id}': {
    tag: 'Células',
    summary: 'Ler uma célula',
    description: 'Para o líder e o auxiliar da célula; para os outros, 404.',
  },
  'POST /api/v1/celulas/{id}': {
    tag: 'Células',
    summary: 'Alterar uma célula',
    description:
      'Qualquer um de `nome`, `diaSemana`, `horario`, `auxiliar`, `hospedeiro`, `endereco`. Só o líder altera (403 para o auxiliar).',
  },
  'DELETE /api/v1/celulas/{id}': {
    tag: 'Células',
    summary: 'Excluir uma célula',
    description: 'Só o líder exclui.',
  },
  'POST /api/v1/celulas/{id}/convites': {
    tag: 'Auxiliares',
    summary: 'Convidar o auxiliar da célula',
    description: 'Devolve o endereço do convite e quando ele vence. Só o líder convida.',
  },
  'POST /api/v1/convites/aceitar': {
    tag: 'Auxiliares',
    summary: 'Aceitar um convite de auxiliar',
    description: 'Convite já usado: 409; vencido: 410.',
  },
  'POST /api/v1/pessoas/{id}/supervisao/convites': {
    tag: 'Supervisão',
    summary: 'Convidar um líder ou um supervisor',
    description:
      '`tipo` `lider`: o líder que aceitar põe sob a pessoa as células que escolher; `supervisor`: quem aceitar fica sob a pessoa, com tudo o que acompanha. Link de uso único, válido por 7 dias.',
  },
  'POST /api/v1/supervisao/convites/ler': {
    tag: 'Supervisão',
    summary: 'Ler um convite de supervisão antes de aceitar',
    description:
      'Quem convida, o tipo e, para `lider`, as células que quem lê lidera (lista vazia: não lidera nenhuma), cada uma com o supervisor atual. Desconhecido: 404; vencido: 410; já usado: 409.',
  },
  'POST /api/v1/supervisao/convites/aceitar': {
    tag: 'Supervisão',
    summary: 'Aceitar um convite de supervisão',
    description:
      'Para `lider`, `celulas` com as células escolhidas; uma célula acompanhada por outra pessoa só passa se estiver em `substituir` (senão 409). Para `supervisor`, `substituirSupervisor` troca o supervisor atual. Ciclo ou mais de 6 níveis acima de uma célula: 400. Uma recusa deixa o link sem uso.',
  },
  'GET /api/v1/pessoas/{id}/supervisao': {
    tag: 'Supervisão',
    summary: 'A árvore de supervisão da pessoa',
    description:
      'Quem está acima da pessoa e, em todos os níveis abaixo dela, as pessoas e as células, cada uma com quem a acompanha diretamente.',
  },
  'GET /api/v1/pessoas/{id}/supervisao/semana': {
    tag: 'Supervisão',
    summary: 'A semana das células que a pessoa acompanha',
    description:
      'Para a semana (domingo a sábado) que contém `data` (AAAAMMDD; sem ela, hoje no horário de São Paulo): os totais e uma linha por célula abaixo da pessoa, em todos os níveis — registrada, sem reunião, pendente (o dia da reunião passou sem registro) ou ainda por vir —, a presença das últimas 4 reuniões, os membros em risco e se está pronta para multiplicar. As células próprias da pessoa vêm primeiro, depois as de cada supervisor abaixo dela (`grupo`); pendentes primeiro, depois por nome. Sem telefones nem e-mails de participantes.',
  },
  'GET /api/v1/pessoas/{id}/supervisao/mes/{mes}': {
    tag: 'Supervisão',
    summary: 'O mês das células que a pessoa acompanha',
    description:
      'Para o mês `mes` (AAAAMM), uma linha por célula abaixo da pessoa, em todos os níveis, na ordem da semana (as próprias primeiro, depois por `grupo`; por nome): reuniões, média de presença (uma casa decimal), membros, visitantes, novos membros (a terceira presença caiu no mês), semanas sem reunião, membros em risco e se está pronta para multiplicar; os totais; e as pessoas presentes em cada uma das 12 semanas até a que contém o último dia do mês (ou a atual, se o mês não acabou). Sem telefones nem e-mails de participantes.',
  },
  'GET /api/v1/pessoas/{id}/supervisao/mes/{mes}/csv': {
    tag: 'Supervisão',
    summary: 'O mês da supervisão como planilha (CSV)',
    description:
      "O mesmo mês como anexo `supervisao-AAAA-MM.csv`: UTF-8 com BOM, `;` entre os campos, CRLF, vírgula decimal, datas dd/mm/aaaa, aspas como na RFC 4180 e texto que começa com `=`, `+`, `-`, `@`, tabulação ou retorno precedido de `'`. Cabeçalho, uma linha por célula (com a coluna do supervisor quando há supervisores abaixo da pessoa) e a linha de totais.",
  },
  'POST /api/v1/pessoas/{id}/supervisao/mes/{mes}/pdf': {
    tag: 'Supervisão',
    summary: 'Gerar o relatório da supervisão de um mês (PDF)',
    description:
      'Devolve o endereço do PDF "Relatório da supervisão — {mês de aaaa}", como o Raio-X: o mesmo endereço enquanto os dados não mudam, e o mesmo limite por conta. 204 quando nenhuma célula abaixo da pessoa tem registro no mês.',
  },
  'DELETE /api/v1/pessoas/{id}/supervisao/celulas/{celulaId}': {
    tag: 'Supervisão',
    summary: 'Deixar de acompanhar uma célula',
    description: 'Só a ligação direta da pessoa com a célula; outra: 404.',
  },
  'DELETE /api/v1/pessoas/{id}/supervisao/pessoas/{pessoaId}': {
    tag: 'Supervisão',
    summary: 'Deixar de acompanhar uma pessoa',
    description: 'Só quem está diretamente sob a pessoa; outro: 404.',
  },
  'DELETE /api/v1/pessoas/{id}/supervisor': {
    tag: 'Supervisão',
    summary: 'Sair da supervisão de quem acompanha a pessoa',
    description: 'Sem supervisor, nada muda.',
  },
  'GET /api/v1/celulas/{id}/supervisor': {
    tag: 'Supervisão',
    summary: 'O supervisor da célula',
    description: 'Para quem vê a célula; `null` quando ninguém a acompanha.',
  },
  'DELETE /api/v1/celulas/{id}/supervisor': {
    tag: 'Supervisão',
    summary: 'Remover o supervisor da célula',
    description: 'Só o líder remove.',
  },
  'GET /api/v1/celulas/{id}/registros/{data}/disponiveis': {
    tag: 'Presenças',
    summary: 'Participantes para o registro de um dia',
    description: '`data` no formato AAAAMMDD.',
  },
  'POST /api/v1/celulas/{id}/registros/{data}': {
    tag: 'Presenças',
    summary: 'Registrar a presença de um dia',
    description:
      'A lista de visitantes e membros com `presente`. Cabeçalhos opcionais `Idempotency-Key` (o mesmo envio repetido conta uma vez) e `Salvo-Em` (quando o aparelho gravou o registro sem conexão).',
  },
  'PUT /api/v1/celulas/{id}/registros/{data}/sem-reuniao': {
    tag: 'Presenças',
    summary: 'Marcar uma data como semana sem reunião',
    description:
      'Motivo `feriado`, `clima`, `evento` ou `outro` (com `texto`, de 1 a 80 caracteres). Substitui o registro da data: as presenças saem. Mesmos cabeçalhos `Idempotency-Key` e `Salvo-Em` do registro de presença.',
  },
  'GET /api/v1/celulas/{id}/registros/{data}/situacao': {
    tag: 'Presenças',
    summary: 'Se a data foi marcada como semana sem reunião',
    description: '`semReuniao` com o motivo, ou `null` para uma reunião ou uma data sem registro.',
  },
  'GET /api/v1/celulas/{id}/participantes': {
    tag: 'Presenças',
    summary: 'Participantes da célula',
    description:
      'Todos os participantes que não foram removidos, por nome, com `membro` a partir da terceira presença.',
  },
  'GET /api/v1/celulas/{id}/participantes/{pid}': {
    tag: 'Presenças',
    summary: 'Um participante',
    description:
      'Seus dados, a data da primeira presença e as 8 últimas reuniões da célula (semanas sem reunião de fora), da mais antiga à mais recente.',
  },
  'PATCH /api/v1/celulas/{id}/participantes/{pid}': {
    tag: 'Presenças',
    summary: 'Corrigir nome, telefone ou e-mail de um participante',
    description:
      'Só o líder. `""` ou `null` apaga o telefone ou o e-mail. Telefone de outro participante da célula: 409.',
  },
  'POST /api/v1/celulas/{id}/participantes/{pid}/mesclar': {
    tag: 'Presenças',
    summary: 'Juntar dois participantes que são a mesma pessoa',
    description:
      'Só o líder. As presenças passam para `destino` (uma reunião em que os dois estavam conta uma vez), telefone e e-mail vazios de `destino` são completados, e o participante do caminho deixa de existir.',
  },
  'DELETE /api/v1/celulas/{id}/participantes/{pid}': {
    tag: 'Presenças',
    summary: 'Remover um participante da célula',
    description:
      'Só o líder. Sai das listas; os registros passados e o Raio-X continuam iguais. Digitado de novo com o mesmo telefone numa lista de presença, ele volta.',
  },
  'GET /api/v1/celulas/{id}/dashboard/frequencia': {
    tag: 'Painéis',
    summary: 'Frequência dos 12 últimos registros',
    description:
      'Do mais antigo ao mais recente: presenças de membros (a partir da terceira presença de cada um) e de visitantes; uma semana sem reunião vem com 0/0 e seu motivo.',
  },
  'GET /api/v1/celulas/{id}/dashboard/membros': {
    tag: 'Painéis',
    summary: 'Semáforo dos membros da célula',
    description:
      'Cada membro com a cor de sua frequência recente (0 a 3), suas faltas e quantas reuniões contaram (as 4 últimas reuniões de verdade; semanas sem reunião não contam).',
  },
  'GET /api/v1/celulas/{id}/dashboard/raiox': {
    tag: 'Painéis',
    summary: 'Meses com registro (para o Raio-X)',
    description: 'Os meses em que a célula tem registro de presença.',
  },
  'POST /api/v1/celulas/{id}/raiox/{mes}': {
    tag: 'Painéis',
    summary: 'Gerar o Raio-X de um mês',
    description:
      '`mes` no formato AAAAMM. Devolve o endereço do PDF, ou 204 quando não há registro no mês.',
  },
  'GET /api/v1/pessoas/{id}/offline/registros-celulas': {
    tag: 'Modo sem conexão',
    summary: 'Registros das células para o aparelho',
    description:
      'Os registros de presença de cada célula nas últimas 12 semanas (a partir do mesmo dia da ' +
      'semana, 12 semanas antes de hoje no horário de São Paulo, datas futuras incluídas), do ' +
      'mais recente ao mais antigo, para o aparelho consultar sem conexão. Uma semana sem ' +
      'reunião vem sem presentes e com `semReuniao`.',
  },
  'GET /api/v1/pessoas/{id}/offline/membros-celulas': {
    tag: 'Modo sem conexão',
    summary: 'Participantes das células para o aparelho',
    description: 'Os participantes de cada célula, para o aparelho registrar presença sem conexão.',
  },
  'POST /v1_1/{cloud}/image/upload': {
    tag: 'Imagens e arquivos',
    summary: 'Enviar uma imagem',
    description:
      'Formulário multipart com `file` (arquivo ou data: URI em base64) e `upload_preset`. PNG, JPEG, WebP ou GIF, julgados pelos bytes. Sem sessão: o aplicativo não manda nenhuma ao servidor de imagens.',
  },
  'GET /imagens/{nome}': {
    tag: 'Imagens e arquivos',
    summary: 'Uma imagem enviada',
    description:
      'Servida com seu tipo e cache imutável de um ano. Pública: o nome aleatório é a chave.',
  },
  'GET /relatorios/{nome}': {
    tag: 'Imagens e arquivos',
    summary: 'Um Raio-X gerado (PDF)',
    description:
      'Servido enquanto não vence (REPORT_TTL_MINUTES); depois, 404. Público: o nome aleatório é a chave.',
  },
  'GET /api/v1/saude': {
    tag: 'Serviço',
    summary: 'Servidor no ar',
    description: 'Para o balanceador: responde enquanto o processo atende, sem tocar no banco.',
  },
}

/** Answers' descriptions by status. */
const STATUS: Record<string, string> = {
  200: 'Sucesso',
  201: 'Criado',
  202: 'Aceito',
  204: 'Sucesso, sem conteúdo',
  400: 'Dados inválidos (esquema ou regra)',
  401: 'Sem sessão, sessão vencida ou entrada recusada',
  403: 'Ação não permitida (o auxiliar altera, exclui ou convida; senha ou prova errada)',
  404: 'Não encontrado ou não é seu',
  409: 'Conflito (e-mail ou telefone já usado, link já usado)',
  410: 'Link vencido',
  413: 'Grande demais',
  415: 'Tipo de conteúdo desconhecido',
  429: 'Muitas tentativas',
  500: 'Erro interno do servidor (os detalhes ficam no log)',
  502: 'Serviço externo inalcançável',
  503: 'Serviço indisponível',
  507: 'Sem espaço para guardar',
}

/** Paths answered without a session. */
function ehPublica(url: string): boolean {
  // Judged by path alone: /imagens/{nome} is public because it lies outside the API,
  // /api/v1/publico/login by its prefix, /api/v1/saude by exact match, while /api/v1/sessao needs
  // a session. The result sets what the document says and blocks no request; a new public route of
  // the API outside these cases has to be added here as well. The Prism test reads the outcome to
  // choose which operations must answer 401 without a token.
  return (
    !url.startsWith('/api/v1/') || url.startsWith('/api/v1/publico/') || url === '/api/v1/saude'
  )
}

/** Paths the document covers: the API, the image host and the files it serves. */
const DESCRITA = /^\/(api\/v1|v1_1|imagens|relatorios)\//

/**
 * Matches a parameter as Fastify writes it, a colon and a name, for rewriting into braces:
 * /celulas/:id/registros/:data becomes /celulas/{id}/registros/{data}. The g flag is needed for
 * paths with more than one parameter, and replace starts from the beginning on each call, so
 * sharing the pattern carries no state between routes.
 */
const PADRAO_PARAMETRO = /:([A-Za-z0-9_]+)/g

/**
 * A schema as a loose bag of keys. The transform reads and adds keys such as hide, response and
 * consumes, which the general schema type does not describe; the price is a cast wherever a value
 * is read.
 */
type Esquema = Record<string, unknown>

/**
 * Gives each answer the description OpenAPI requires of it. The result is a new object that the
 * transform goes on to change, adding headers and replacing the 200 of files, so the object passed
 * in stays as it was. No answers in gives no answers out.
 */
function comDescricoes(respostas: Record<string, unknown>): Record<string, unknown> {
  const saida: Record<string, unknown> = {}
  for (const [status, esquema] of Object.entries(respostas)) {
    // The description comes after the spread, so the shared text wins over one in the schema: a
    // 409 reads the same in each route. A status absent from STATUS keeps the schema's own
    // description, if it has one.
    saida[status] = {
      ...(esquema as Esquema),
      description: STATUS[status] ?? (esquema as Esquema).description,
    }
  }
  return saida
}

// Answers that are not JSON: pictures, PDFs and the JSON attachment of one's data.
const BINARIO = { type: 'string', contentMediaType: 'application/octet-stream' }
/**
 * Builds an answer listed by media type, for routes whose 200 is a file instead of the JSON a
 * plain schema would stand for. The types in the list share one schema: four picture types give
 * four entries under content, all pointing at the same object.
 */
function conteudoArquivo(tipos: string[], esquema: Esquema, descricao: string) {
  return {
    description: descricao,
    content: Object.fromEntries(tipos.map((t) => [t, { schema: esquema }])),
  }
}

/**
 * The largest signed 32-bit integer, 2^31 - 1. The lowest is one further from zero, which is why
 * the lower bound below is written -INT32 - 1.
 */
const INT32 = 2_147_483_647

/**
 * A copy with every integer given its width (int32 when its bounds fit, else int64), as
 * generators and clients size their fields by it. The routes' own schemas are left untouched.
 */
function comFormatos(x: unknown): unknown {
  // Lists are walked too, so that integers inside anyOf, oneOf or similar keywords also get their
  // format.
  if (Array.isArray(x)) return x.map(comFormatos)
  // Text, numbers, booleans and undefined end the recursion and are returned as they are. null
  // needs its own test because typeof null is 'object'.
  if (typeof x !== 'object' || x === null) return x
  const saida: Esquema = {}
  // Children are copied before their parent is judged, which rebuilds the whole tree and leaves
  // the input unchanged. The walk has no guard against cycles, so a schema must not contain itself
  // as an object.
  for (const [k, v] of Object.entries(x)) saida[k] = comFormatos(v)
  // Skips a schema that already states its format. Inside a properties object, a field that
  // happens to be called type holds a schema rather than the text 'integer', so the map of fields
  // is not mistaken for an integer.
  if (saida.type === 'integer' && saida.format === undefined) {
    const { minimum: min, maximum: max } = saida as { minimum?: number; maximum?: number }
    // Both bounds must be present to prove the value fits. A range from 0 to 3 gives int32; a
    // minimum of 1 without a maximum gives int64, because nothing stops the value from growing
    // past 32 bits.
    saida.format =
      min !== undefined && max !== undefined && min >= -INT32 - 1 && max <= INT32
        ? 'int32'
        : 'int64'
  }
  return saida
}

/**
 * The schema of a header that counts from 0 up to a known maximum. The format is written by hand
 * because these headers are added after comFormatos has gone over the route's schema, so nothing
 * would fill it in later.
 */
const inteiro = (description: string, maximum: number) => ({
  type: 'integer',
  minimum: 0,
  maximum,
  format: 'int32',
  description,
})

/** What @fastify/rate-limit sends on every answer of a limited path, and on its 429. */
function cabecalhosLimite(max: number, status: string): Esquema {
  // max is the route's own limit and serves as the upper bound of two headers: with 10 requests a
  // minute, both the limit and the remainder are described as 0 to 10. The two waiting times stop
  // at 60 seconds, the length of the window. Retry-After is added for '429' alone, compared as
  // text because the answers are keyed by text.
  return {
    'X-RateLimit-Limit': inteiro('Pedidos permitidos por minuto e endereço', max),
    'X-RateLimit-Remaining': inteiro('Pedidos que ainda restam neste minuto', max),
    'X-RateLimit-Reset': inteiro('Segundos até o limite recomeçar', 60),
    ...(status === '429' ? { 'Retry-After': inteiro('Segundos até tentar de novo', 60) } : {}),
  }
}

/** Called on the root instance before the routes are added: the document sees each as it comes. */
export async function registrarDocumentacao(app: FastifyInstance, settings: Settings) {
  // Awaited so that the plugin is in place, listening for new routes, by the time the caller adds
  // them. The transform below runs later, when the document is built. Without settings.publicUrl
  // the server's address is '/', which a client resolves against the place it fetched the document
  // from.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'API do Aplicativo ZEQ',
        contact: { name: 'Equipe do Aplicativo ZEQ' },
        version: '1.0.0',
        description:
          'A API REST do Aplicativo ZEQ, com que os líderes de célula cuidam de seus grupos. ' +
          'Todas as respostas são JSON; toda recusa é `{ "message": "…" }` em português. ' +
          'As rotas fora de **Entrada**, **Imagens e arquivos** e **Serviço** pedem a sessão: ' +
          '`Authorization: Bearer <token>`, com o token devolvido pela entrada.',
      },
      servers: [
        {
          url: settings.publicUrl ?? '/',
          description:
            'Este servidor (produção, homologação ou local: o endereço em que foi aberto)',
          // Spectral asks each server to say whether it is internal; the type has no room for it.
          ...{ 'x-internal': false },
        },
      ],
      tags: TAGS,
      components: {
        securitySchemes: {
          [SESSAO]: {
            type: 'http',
            scheme: 'bearer',
            description:
              'O token opaco devolvido pela entrada, pelo cadastro ou pela nova senha. Vence sem uso e depois de um prazo máximo.',
          },
        },
      },
    },
    // Turns one route into its operation. It finds the line in the table, hides what the document
    // does not cover, copies the schema, adds the limit's headers, describes the bodies the routes
    // cannot express as JSON, and joins it all. The work is done on copies, so the route goes on
    // validating with its own schema. The url is returned as it came: the plugin converts the
    // parameters itself, and caminho serves for lookups and comparisons here.
    transform: ({ schema, url, route }) => {
      // Fastify allows a route to declare a list of methods; such a route is looked up, and its
      // operationId formed, by the first of them.
      const metodo = (Array.isArray(route.method) ? route.method[0] : route.method) as string
      const caminho = url.replace(PADRAO_PARAMETRO, '{$1}')
      // May find nothing. That is judged after the test for hidden routes, so a route kept out of
      // the document needs no line in the table.
      const op = OPERACOES[`${metodo} ${caminho}`]
      // Two ways out of the document: the route asks for it with hide, or its path is outside the
      // described prefixes. Were this test placed after the one for a missing line, the route
      // serving the document itself would stop the build, having no line in OPERACOES. The schema
      // may be absent altogether, hence the optional access.
      if ((schema as Esquema | undefined)?.hide === true || !DESCRITA.test(caminho)) {
        return { schema: { ...schema, hide: true }, url }
      }
      // A path of the API added without its line in the table stops the document, by name.
      if (op === undefined)
        throw new Error(`Rota sem descrição na documentação: ${metodo} ${caminho}`)
      // From here on the code works on this copy. The formats are filled in first, so what is
      // added further down must bring its own, as inteiro does.
      const base = comFormatos(schema ?? {}) as Esquema
      // A route without declared answers starts from an empty object; the file cases below can
      // still add their 200 to it.
      const respostas = comDescricoes((base.response ?? {}) as Record<string, unknown>)
      // @fastify/rate-limit's (per process) or a count in the database (domain/contadores.ts):
      // the same headers either way.
      const config = route.config as
        { rateLimit?: { max?: number }; limiteCompartilhado?: { max: number } } | undefined
      // A route's own rateLimit takes precedence when both settings are present. Without a max on
      // the chosen one there is no number to describe, and the headers are left out.
      const limite = config?.rateLimit ?? config?.limiteCompartilhado
      if (limite?.max !== undefined) {
        // Object.entries has already taken its list, so replacing entries during the loop does not
        // disturb it.
        for (const [status, r] of Object.entries(respostas)) {
          // Successes and refusals carry the headers, 200, 204 or 429 for instance; answers of the
          // 5xx class are described without them.
          if (/^[24]/.test(status)) {
            respostas[status] = { ...(r as Esquema), headers: cabecalhosLimite(limite.max, status) }
          }
        }
      }
      // Keys spread over the route's schema at the end, so a headers or body set here replaces the
      // route's own. It stays empty for most paths, and then changes nothing.
      const extra: Esquema = {}
      // The first matching branch applies. The first four replace the 200 and leave the refusals
      // as declared, since those are still JSON; the last two describe what the request carries.
      if (caminho.startsWith('/imagens/')) {
        respostas[200] = conteudoArquivo(
          ['image/png', 'image/jpeg', 'image/webp', 'image/gif'],
          BINARIO,
          'A imagem, com seu tipo',
        )
      } else if (caminho.startsWith('/relatorios/')) {
        respostas[200] = conteudoArquivo(['application/pdf'], BINARIO, 'O PDF')
      } else if (caminho === '/api/v1/pessoas/{id}/supervisao/mes/{mes}/csv') {
        // Described as plain text, not as BINARIO, because a CSV is readable characters.
        respostas[200] = conteudoArquivo(
          ['text/csv'],
          { type: 'string' },
          'A planilha do mês, como anexo',
        )
      } else if (caminho === '/api/v1/pessoas/{id}/dados') {
        // JSON like other answers, but sent as an attachment, so it is described as an open object
        // without listing its fields.
        respostas[200] = conteudoArquivo(
          ['application/json'],
          { type: 'object' },
          'O documento com os dados da pessoa, como anexo',
        )
      } else if (
        (caminho === '/api/v1/celulas/{id}/registros/{data}' && metodo === 'POST') ||
        caminho === '/api/v1/celulas/{id}/registros/{data}/sem-reuniao'
      ) {
        // Read by the route itself, for its own messages; described here.
        extra.headers = {
          type: 'object',
          properties: {
            'idempotency-key': {
              type: 'string',
              minLength: 16,
              maxLength: 128,
              pattern: '^[A-Za-z0-9_-]{16,128}$',
              description: 'O mesmo envio repetido com a mesma chave é gravado uma vez só',
            },
            'salvo-em': {
              type: 'string',
              maxLength: 40,
              pattern: '^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+(Z|[+-]\\d\\d:\\d\\d)$',
              description: 'Quando o aparelho gravou a lista sem conexão (ISO 8601 com fuso)',
            },
          },
        }
      } else if (caminho === '/v1_1/{cloud}/image/upload') {
        // Places the body under multipart/form-data; without it the plugin would describe the
        // upload as JSON.
        extra.consumes = ['multipart/form-data']
        // Describes the form's two text or file fields and makes both required. Base64 writes 4
        // characters for 3 bytes, so a limit of 3,000,000 bytes gives 4,000,000 characters, and
        // 4,000,256 with the allowance. Without that allowance a picture exactly at the limit
        // would not fit together with its data:image/png;base64, prefix of 22 characters. The
        // bound follows settings.uploadMaxBytes, so changing the setting changes the document with
        // it.
        extra.body = {
          type: 'object',
          required: ['file', 'upload_preset'],
          properties: {
            file: {
              type: 'string',
              contentMediaType: 'application/octet-stream',
              description: 'A imagem, ou um data: URI em base64',
              // the data: URI is the picture in base64, a third larger
              maxLength: Math.ceil((settings.uploadMaxBytes * 4) / 3) + 256,
            },
            upload_preset: { type: 'string', maxLength: 8, pattern: '^[a-z0-9]{8}$' },
          },
        }
      }
      // Later keys win: extra over the route's schema, then the rebuilt answers and the table's
      // texts. The operationId joins method and path, dropping other signs and raising the letter
      // after them: POST /api/v1/celulas/{id}/raiox/{mes} gives postApiV1CelulasIdRaioxMes. Client
      // generators name their functions by it, so changing a path or a parameter's name renames
      // them too. An empty security list states that no session is needed, which is how the Prism
      // test recognises public operations.
      return {
        schema: {
          ...base,
          ...extra,
          response: respostas,
          tags: [op.tag],
          summary: op.summary,
          description: op.description,
          operationId: `${metodo.toLowerCase()}${caminho.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c?: string) => (c ?? '').toUpperCase())}`,
          security: ehPublica(caminho) ? [] : [{ [SESSAO]: [] }],
        },
        url,
      }
    },
  })

  // Registered whatever settings.apiDocs says, so integrators and the Prism test can read the
  // document when the page is off. hide is required: the path lies under /api/v1/ and has no line
  // in the table, so without it the transform would throw on this very route.
  app.get(CAMINHO_DOCUMENTO, { schema: { hide: true } }, (_req, reply) => {
    // The document is asked for when a request arrives, not while this function runs, so it
    // includes the routes added after it. An error thrown by the transform, such as a route
    // without its line, surfaces in this call.
    reply.send(app.swagger())
  })

  // The setting governs the reference page alone. Off, /api/docs is not registered and the JSON
  // document stays available.
  if (settings.apiDocs) {
    // Must come after the swagger plugin, on which the page depends. Its url setting points at the
    // route above, so a reader of the page sees the same document that client generators fetch.
    await app.register(swaggerUi, {
      routePrefix: CAMINHO_REFERENCIA,
      // The page's own files only; no script or style from elsewhere.
      staticCSP: true,
      // Ignores the policy the plugin passes in and returns a complete one, so it has to name
      // everything the page needs. Whatever has no directive of its own falls back to 'self';
      // fonts and images may also be data: URIs, which the stylesheet embeds. Inline event
      // handlers are refused and no other page may frame this one. It takes effect because
      // staticCSP is on.
      transformStaticCSP: () =>
        "default-src 'self'; base-uri 'self'; font-src 'self' data:; frame-ancestors 'none'; " +
        "img-src 'self' data:; object-src 'none'; script-src 'self'; script-src-attr 'none'; " +
        "style-src 'self'",
      // validatorUrl null: no badge fetched from the online validator.
      uiConfig: {
        url: CAMINHO_DOCUMENTO,
        docExpansion: 'list',
        deepLinking: true,
        validatorUrl: null,
        // No top bar: it only offers to explore another document's address.
        layout: 'BaseLayout',
      },
    })
  }
}
