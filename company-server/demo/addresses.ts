// The postal codes the demo knows: the reference server's postal service answers them, and the demo
// customers live at them.

export interface PostalAddress {
  /**
   * Written with its hyphen here, while the keys of postalCodes have none.
   */
  cep: string;
  logradouro: string;
  complemento: string;
  bairro: string;
  localidade: string;
  uf: string;
  /**
   * Codes are kept as text, since they are labels and not quantities.
   */
  ibge: string;
  ddd: string;
}

/**
 * The fields shared by addresses in one city, spread into the entries below so that they can't
 * differ between them.
 */
const sp = { localidade: 'São Paulo', uf: 'SP', ibge: '3550308', ddd: '11' };
const rj = { localidade: 'Rio de Janeiro', uf: 'RJ', ibge: '3304557', ddd: '21' };

/**
 * The order matters: the demo seed walks this list by position to place every tenth customer, so
 * inserting or moving an entry changes where demo customers live.
 */
const addresses: PostalAddress[] = [
  { cep: '01001-000', logradouro: 'Praça da Sé', complemento: 'lado ímpar', bairro: 'Sé', ...sp },
  {
    cep: '01310-100',
    logradouro: 'Avenida Paulista',
    complemento: 'de 612 a 1510 - lado par',
    bairro: 'Bela Vista',
    ...sp,
  },
  {
    cep: '01310-200',
    logradouro: 'Avenida Paulista',
    complemento: 'de 1512 a 2132 - lado par',
    bairro: 'Bela Vista',
    ...sp,
  },
  { cep: '01046-010', logradouro: 'Avenida Ipiranga', complemento: '', bairro: 'República', ...sp },
  { cep: '01037-010', logradouro: 'Praça Ramos de Azevedo', complemento: '', bairro: 'República', ...sp },
  { cep: '01120-010', logradouro: 'Praça da Luz', complemento: '', bairro: 'Luz', ...sp },
  {
    cep: '04094-050',
    logradouro: 'Avenida Pedro Álvares Cabral',
    complemento: '',
    bairro: 'Vila Mariana',
    ...sp,
  },
  { cep: '20031-050', logradouro: 'Praça Floriano', complemento: '', bairro: 'Centro', ...rj },
  { cep: '22021-001', logradouro: 'Avenida Atlântica', complemento: '', bairro: 'Copacabana', ...rj },
  { cep: '22250-040', logradouro: 'Praia de Botafogo', complemento: '', bairro: 'Botafogo', ...rj },
  {
    cep: '30130-010',
    logradouro: 'Praça Sete de Setembro',
    complemento: '',
    bairro: 'Centro',
    localidade: 'Belo Horizonte',
    uf: 'MG',
    ibge: '3106200',
    ddd: '31',
  },
  {
    cep: '70150-900',
    logradouro: 'Praça dos Três Poderes',
    complemento: '',
    bairro: 'Zona Cívico-Administrativa',
    localidade: 'Brasília',
    uf: 'DF',
    ibge: '5300108',
    ddd: '61',
  },
  {
    cep: '69010-001',
    logradouro: 'Avenida Eduardo Ribeiro',
    complemento: '',
    bairro: 'Centro',
    localidade: 'Manaus',
    uf: 'AM',
    ibge: '1302603',
    ddd: '92',
  },
];

/**
 * Keyed by the eight digits alone: '01001-000' is found under '01001000'. The map keeps the order
 * of the list, and a repeated postal code would replace the earlier entry. The replace call
 * removes only the first hyphen, which is enough for this format.
 */
export const postalCodes: ReadonlyMap<string, PostalAddress> = new Map(
  addresses.map((a) => [a.cep.replace('-', ''), a]),
);
