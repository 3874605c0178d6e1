// The Raio-X texts shared by the generation screen and the cell detail screen's report list.
export const MENSAGENS_RAIOX = Object.freeze({
  PREENCHA_CAMPO_MES_ANO: 'Preencha o campo mês/ano',
  PREENCHA_CAMPO_MES_ANO_DATA_NAO_FUTURA:
    'Preencha o campo mês/ano com um valor que não esteja no futuro',
  NAO_EXISTEM_DADOS: 'Não existem dados para esse mês/célula',
  ERROR: 'Não foi possível gerar o Raio-X',
} as const)
