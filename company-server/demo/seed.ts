/*
 * Builds the demo company from word lists and a seeded random source, and hands it to addCompany,
 * which does the storing. Customers and products come from generators, so that a large catalogue
 * is made row by row. They all draw from one random sequence, which ties the data to the order of
 * the draws: an added, removed or moved draw changes what is generated after it. Word lists and
 * tables are chosen from by position, so their order and length count too. Taxpayer numbers and
 * product codes get real check digits, and customer fingerprints and product codes are kept unique
 * within a seeding.
 */
import { cnpjFromBase, cpfFromBase, ean13FromBase } from '../platform/documents';
import { startingHash } from '../platform/passwords';
import { seededRandom } from '../platform/random';
import { addCompany, type NewProduct } from '../store/companies';
import type { Db } from '../store/db';
import { postalCodes } from './addresses';

/**
 * The first three fields identify the demo store and the login; catalogue selects a row of
 * catalogueSizes.
 */
export interface SeedOptions {
  storeCode: string;
  demoUser: string;
  demoPassword: string;
  catalogue: 'demo' | 'large' | 'empty';
}

/**
 * Products are counted in rows, one for each unit a product is sold by, so 3000 rows are fewer
 * than 3000 distinct products.
 */
export const catalogueSizes = {
  demo: { customers: 300, products: 3000 },
  large: { customers: 20000, products: 100000 },
  empty: { customers: 0, products: 0 },
} as const;

/**
 * Must give values from 0 up to but not including 1. A result of exactly 1 would make pick read
 * past the end of its list.
 */
type Random = () => number;

/**
 * One draw, each position equally likely: with four entries, 0.74 gives index 2. Entries repeated
 * in a list are therefore chosen more often. The list must not be empty.
 */
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Built as text so that leading zeros survive; takes n draws.
 */
const digits = (r: Random, n: number): string => {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(r() * 10);
  return s;
};
/**
 * Both ends are included: between(r, 2, 3) gives 2 for a draw below 0.5 and 3 otherwise.
 */
const between = (r: Random, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));

// biome-ignore format: a word list reads best packed
const firstNames = [
  [
    'José', 'João', 'Antônio', 'Francisco', 'Carlos', 'Paulo', 'Pedro', 'Lucas', 'Luiz', 'Marcos', 'Gabriel',
    'Rafael', 'Daniel', 'Marcelo', 'Bruno', 'Eduardo', 'Felipe', 'Raimundo', 'Rodrigo', 'Sebastião', 'Otávio',
    'Vinícius', 'Caio', 'Thiago', 'Joaquim', 'Benedito', 'Sérgio', 'Fábio', 'Luís Henrique', 'Jorge',
  ],
  [
    'Ana', 'Maria', 'Juliana', 'Fernanda', 'Patrícia', 'Aline', 'Adriana', 'Camila', 'Amanda', 'Bruna',
    'Jéssica', 'Letícia', 'Júlia', 'Luciana', 'Vanessa', 'Mariana', 'Gabriela', 'Beatriz', 'Larissa', 'Tânia',
    'Márcia', 'Cláudia', 'Sônia', 'Vitória', 'Heloísa', 'Rosângela', 'Lúcia', 'Raquel', 'Regina', 'Flávia', 'Inês',
  ],
] as const;

// biome-ignore format: a word list reads best packed
const surnames = [
  'Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes',
  'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Almeida', 'Lopes', 'Soares', 'Fernandes', 'Vieira', 'Barbosa',
  'Rocha', 'Dias', 'Nascimento', 'Andrade', 'Moreira', 'Nunes', 'Marques', 'Machado', 'Mendes', 'Freitas',
  'Cardoso', 'Ramos', 'Gonçalves', 'Santana', 'Teixeira', 'Araújo', 'Magalhães', 'Brandão', 'Figueiredo',
  "D'Ávila", "D'Almeida", 'Falcão', 'Simões', 'Assunção', 'Guimarães', 'Patrício', 'Conceição', 'Melo',
] as const;

// biome-ignore format: a word list reads best packed
const shopKinds = [
  'Mercado', 'Mercearia', 'Supermercado', 'Padaria', 'Panificadora', 'Açougue', 'Armazém', 'Empório',
  'Distribuidora', 'Drogaria', 'Lanchonete', 'Restaurante', 'Bar', 'Quitanda', 'Hortifrúti', 'Comercial',
  'Casa de Carnes', 'Confeitaria', 'Minimercado', 'Conveniência',
] as const;

// biome-ignore format: a word list reads best packed
const shopNames = [
  'São Jorge', 'Santa Luzia', 'Bom Jesus', 'Nossa Senhora Aparecida', 'Boa Esperança', 'Estrela',
  'Progresso', 'Primavera', 'Central', 'Popular', 'do Povo', 'Três Irmãos', 'Dois Irmãos', 'União',
  'Nova Era', 'Ponto Certo', 'São Benedito', 'Santo Antônio', 'Pôr do Sol', 'Recanto', 'Vitória',
  'Canaã', 'Bela Manhã', 'Sabor Caseiro', 'Pão Nosso', 'Cantinho Mineiro', 'Pé de Serra', 'Jequitibá',
] as const;

const companySuffixes = [
  'Ltda.',
  'ME',
  'Ltda. ME',
  'EIRELI',
  'Comércio de Alimentos Ltda.',
  'e Filhos Ltda.',
];

// Names that exercise entity decoding, apostrophes and accents in the app.
const specialCustomers: { nome: string; nomeusual: string; tipo: 'J' | 'F' }[] = [
  { nome: 'Pão & Cia. Ltda.', nomeusual: 'Pão & Cia.', tipo: 'J' },
  { nome: "Mercearia D'Ávila Ltda. ME", nomeusual: "Mercearia D'Ávila", tipo: 'J' },
  { nome: 'Açougue & Frios São João Ltda.', nomeusual: 'Açougue São João', tipo: 'J' },
  { nome: "Maria da Conceição D'Almeida", nomeusual: 'Dona Conceição', tipo: 'F' },
  { nome: 'Irmãos Gonçalves & Filhos Comércio Ltda.', nomeusual: 'Gonçalves & Filhos', tipo: 'J' },
  { nome: "José D'Ajuda Brandão", nomeusual: "Zé D'Ajuda", tipo: 'F' },
];

/**
 * The cep pair is the range, both ends included, of the first five digits of the city's postal
 * codes. Being numbers they lose their leading zero: 1000 stands for 01000, and address pads it
 * back.
 */
interface City {
  name: string;
  uf: string;
  cep: [number, number];
  ddd: string;
  districts: string[];
}

// biome-ignore format: a word list reads best packed
const cities: City[] = [
  { name: 'São Paulo', uf: 'SP', cep: [1000, 5999], ddd: '11', districts: ['Sé', 'Bela Vista', 'Mooca', 'Pinheiros', 'Santana', 'Tatuapé', 'Lapa', 'Ipiranga', 'Vila Mariana', 'Brás', 'Liberdade'] },
  { name: 'Campinas', uf: 'SP', cep: [13000, 13139], ddd: '19', districts: ['Centro', 'Cambuí', 'Taquaral', 'Barão Geraldo'] },
  { name: 'Santos', uf: 'SP', cep: [11000, 11099], ddd: '13', districts: ['Gonzaga', 'Boqueirão', 'Ponta da Praia', 'Vila Mathias'] },
  { name: 'Ribeirão Preto', uf: 'SP', cep: [14000, 14114], ddd: '16', districts: ['Centro', 'Jardim Irajá', 'Vila Tibério'] },
  { name: 'Rio de Janeiro', uf: 'RJ', cep: [20000, 23799], ddd: '21', districts: ['Centro', 'Copacabana', 'Tijuca', 'Botafogo', 'Méier', 'Madureira', 'Jacarepaguá'] },
  { name: 'Niterói', uf: 'RJ', cep: [24000, 24399], ddd: '21', districts: ['Icaraí', 'Centro', 'Ingá', 'Santa Rosa'] },
  { name: 'Belo Horizonte', uf: 'MG', cep: [30000, 31999], ddd: '31', districts: ['Centro', 'Savassi', 'Pampulha', 'Funcionários', 'Lourdes'] },
  { name: 'Juiz de Fora', uf: 'MG', cep: [36000, 36099], ddd: '32', districts: ['Centro', 'São Mateus', 'Granbery'] },
  { name: 'Curitiba', uf: 'PR', cep: [80000, 82999], ddd: '41', districts: ['Centro', 'Batel', 'Água Verde', 'Boqueirão'] },
  { name: 'Porto Alegre', uf: 'RS', cep: [90000, 91999], ddd: '51', districts: ['Centro Histórico', 'Moinhos de Vento', 'Menino Deus'] },
  { name: 'Florianópolis', uf: 'SC', cep: [88000, 88099], ddd: '48', districts: ['Centro', 'Trindade', 'Coqueiros'] },
  { name: 'Salvador', uf: 'BA', cep: [40000, 42599], ddd: '71', districts: ['Pelourinho', 'Barra', 'Itapuã', 'Pituba'] },
  { name: 'Recife', uf: 'PE', cep: [50000, 52999], ddd: '81', districts: ['Boa Viagem', 'Casa Forte', 'Santo Amaro'] },
  { name: 'Fortaleza', uf: 'CE', cep: [60000, 61599], ddd: '85', districts: ['Aldeota', 'Meireles', 'Benfica'] },
  { name: 'Goiânia', uf: 'GO', cep: [74000, 74899], ddd: '62', districts: ['Setor Bueno', 'Setor Oeste', 'Centro'] },
  { name: 'Belém', uf: 'PA', cep: [66000, 66999], ddd: '91', districts: ['Nazaré', 'Umarizal', 'Batista Campos'] },
  { name: 'Vitória', uf: 'ES', cep: [29000, 29099], ddd: '27', districts: ['Praia do Canto', 'Jardim da Penha', 'Centro'] },
];

/**
 * The repeats are weights: half of the streets are a Rua.
 */
const streetKinds = ['Rua', 'Rua', 'Rua', 'Avenida', 'Travessa', 'Alameda'] as const;
// biome-ignore format: a word list reads best packed
const streetNames = [
  'Sete de Setembro', 'Quinze de Novembro', 'Tiradentes', 'Dom Pedro II', 'Barão do Rio Branco',
  'Marechal Deodoro', 'Getúlio Vargas', 'Santos Dumont', 'das Flores', 'São João', 'Duque de Caxias',
  'Castro Alves', 'Rui Barbosa', 'Joaquim Nabuco', 'José de Alencar', 'Padre Anchieta', 'das Acácias',
  'dos Andradas', 'Visconde de Mauá', 'Frei Caneca', 'Princesa Isabel', 'Oswaldo Cruz', 'Olavo Bilac',
  'Machado de Assis', 'Monteiro Lobato', 'Cecília Meireles', 'Anita Garibaldi', 'Benjamin Constant',
  'Conceição', 'da Independência', 'dos Expedicionários', 'Coronel Fonseca',
] as const;
/**
 * Four of the ten entries are blank, so about 40% of customers have no complement.
 */
const complements = ['', '', '', '', 'Loja 1', 'Sala 2', 'Fundos', 'Box 7', 'Galpão 3', 'Térreo'] as const;

/**
 * Makes the part of an e-mail address before the @. NFD splits an accented letter into the letter
 * and its mark, and the marks are then removed; without that step, "ã" would turn into a dot.
 * Other runs of characters become one dot, and dots at the ends are cut, so "Mercearia D'Ávila"
 * gives "mercearia.d.avila" and "Pão & Cia." gives "pao.cia".
 */
function plainSlug(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '');
}

/**
 * An address under the column names of the customer row, with the postal code as eight digits
 * without a hyphen.
 */
interface Address {
  cep: string;
  endereco: string;
  bairro: string;
  municipio: string;
  uf: string;
  ddd: string;
}

/**
 * As an array, so that it can be indexed; it keeps the order in which addresses.ts lists them.
 */
const knownAddresses = [...postalCodes.values()];

function address(r: Random, i: number): Address {
  // Every tenth customer sits at a postal code the lookup service knows, so a lookup can be tried.
  if (i % 10 === 0) {
    // Walks the 13 known addresses in turn: customer 0 gets the first, customer 120 the last, and
    // customer 130 the first again. This branch draws nothing from r.
    const a = knownAddresses[(i / 10) % knownAddresses.length];
    return {
      cep: a.cep.replace('-', ''),
      endereco: a.logradouro,
      bairro: a.bairro,
      municipio: a.localidade,
      uf: a.uf,
      ddd: a.ddd,
    };
  }
  const city = pick(r, cities);
  // A São Paulo prefix of 1000 becomes "01000", and three random digits complete it to eight. The
  // result is in the city's range but need not be a postal code in use.
  const prefix = between(r, city.cep[0], city.cep[1]);
  return {
    cep: `${String(prefix).padStart(5, '0')}${digits(r, 3)}`,
    endereco: `${pick(r, streetKinds)} ${pick(r, streetNames)}`,
    bairro: pick(r, city.districts),
    municipio: city.name,
    uf: city.uf,
    ddd: city.ddd,
  };
}

function personName(r: Random): string {
  // One of the two lists is chosen first, so that the first and the middle name come from the same
  // one.
  const names = pick(r, firstNames);
  const first = pick(r, names);
  let middle = '';
  if (r() < 0.4) middle = ` ${pick(r, names)}`;
  // Avoids names such as "Ana Ana"; the middle name is dropped, not drawn again.
  if (middle === ` ${first}`) middle = '';
  const last1 = pick(r, surnames);
  let last2 = pick(r, surnames);
  // Redraws until the two surnames differ, which ends only because the list holds more than one
  // distinct surname.
  while (last2 === last1) last2 = pick(r, surnames);
  return `${first}${middle} ${last1} ${last2}`;
}

interface CustomerRow {
  [column: string]: string | number | null;
}

/**
 * Makes the row of customer i. The caller owns the set of hashes and passes the same one for each
 * customer; this function checks it and adds to it.
 */
function customer(r: Random, i: number, sellerId: number, hashes: Set<string>): CustomerRow {
  // The first six customers are the fixed names; from index 6 on this is undefined and the name is
  // made up.
  const special = specialCustomers[i];
  // A fixed customer brings its own type and takes no draw here. Of the others, about 60% are
  // companies.
  const tipo = special?.tipo ?? (r() < 0.6 ? 'J' : 'F');
  let nome: string;
  let nomeusual: string;
  // Drawn for persons as well, although their row leaves contato blank, so removing it for them
  // would shift the draws that follow.
  const contato = personName(r);
  if (special) {
    nome = special.nome;
    nomeusual = special.nomeusual;
  } else if (tipo === 'J') {
    // The trade name comes first, as about half of the companies build their legal name from it:
    // "Padaria Estrela" may become "Padaria Estrela Ltda.". The rest are named after two surnames,
    // which may be equal.
    nomeusual = `${pick(r, shopKinds)} ${pick(r, shopNames)}`;
    nome =
      r() < 0.5
        ? `${nomeusual} ${pick(r, companySuffixes)}`
        : `${pick(r, surnames)} & ${pick(r, surnames)} ${pick(r, companySuffixes)}`;
  } else {
    nome = personName(r);
    // The usual name is the first and the last word: "Luís Henrique Silva Costa" becomes "Luís
    // Costa".
    const parts = nome.split(' ');
    nomeusual = `${parts[0]} ${parts[parts.length - 1]}`;
  }
  const a = address(r, i);
  let hash: string;
  // Far above the signed 32-bit fingerprints that devices make, so the two never meet.
  do hash = String(100000000000 + Math.floor(r() * 899999999999));
  while (hashes.has(hash));
  // Recorded at once, so that the loop above refuses this value for later customers. Hashes are
  // compared as text, and with twelve digits each there is only one way to write a value.
  hashes.add(hash);
  // A company has eight random digits plus 0001, the number of a head office, which makes the
  // 12-digit base. A person has nine digits, the first never zero. The check digits bring them to
  // 14 and 11. Nothing here prevents a repeated document; only the hash is kept unique.
  const doc =
    tipo === 'J' ? cnpjFromBase(`${digits(r, 8)}0001`) : cpfFromBase(`${between(r, 1, 9)}${digits(r, 8)}`);
  // The fields are evaluated in the order written, and many of them draw from r, so reordering
  // them changes the data. Company-only fields are blank for persons and rg is blank for
  // companies. Phones use the area code of the address, with 2 or 3 leading a landline and 9 a
  // mobile. The customer's index ends the e-mail name, so shops of the same name still get
  // different addresses.
  return {
    seller_id: sellerId,
    hash,
    nome,
    nomeusual,
    tipo_pessoa: tipo,
    cpf_cnpj: doc,
    rg: tipo === 'F' ? `${between(r, 10, 59)}${digits(r, 7)}` : '',
    ie: tipo === 'J' ? (r() < 0.85 ? digits(r, 12) : 'ISENTO') : '',
    cep: a.cep,
    endereco: a.endereco,
    numero: r() < 0.05 ? 'S/N' : String(between(r, 1, 3500)),
    complemento: pick(r, complements),
    bairro: a.bairro,
    municipio: a.municipio,
    uf: a.uf,
    contato: tipo === 'J' ? contato : '',
    telefone: r() < 0.8 ? `(${a.ddd}) ${between(r, 2, 3)}${digits(r, 3)}-${digits(r, 4)}` : '',
    celular: `(${a.ddd}) 9${digits(r, 4)}-${digits(r, 4)}`,
    email: r() < 0.7 ? `${plainSlug(nomeusual)}${i}@exemplo.com.br` : '',
    pais_controle: '1',
    vendedorpessoa_controle: String(sellerId),
    tipoendereco_controle: '1',
    crt: tipo === 'J' ? pick(r, ['1', '2', '2', '2']) : '0',
    tipo_contribuinte_estadual: tipo === 'J' ? pick(r, ['1', '1', '2']) : '3',
    tipo_atividade: tipo === 'J' ? pick(r, ['1', '1', '1', '3']) : '2',
    comercial: '0',
    // A few prospects, but none among the named ones, to which demo orders are taken.
    prospeccao: !special && r() < 0.05 ? '1' : '0',
  };
}

/**
 * Sizes go from small to large, because the price grows with the position in the list. Each unit
 * must have an entry in both unitIds and packFactor.
 */
interface Base {
  name: string;
  sizes: string[];
  price: number;
  units: string[];
}

// Prices are for the smallest size, sold by the unit.
// biome-ignore format: a word list reads best packed
const bases: Base[] = [
  { name: 'Arroz branco tipo 1', sizes: ['1 kg', '2 kg', '5 kg'], price: 5.9, units: ['UN', 'FD'] },
  { name: 'Arroz parboilizado', sizes: ['1 kg', '5 kg'], price: 6.2, units: ['UN', 'FD'] },
  { name: 'Arroz integral', sizes: ['1 kg'], price: 7.4, units: ['UN', 'FD'] },
  { name: 'Feijão carioca', sizes: ['1 kg', '2 kg'], price: 7.8, units: ['UN', 'FD'] },
  { name: 'Feijão preto', sizes: ['1 kg'], price: 8.3, units: ['UN', 'FD'] },
  { name: 'Feijão fradinho', sizes: ['500 g', '1 kg'], price: 6.9, units: ['UN', 'FD'] },
  { name: 'Açúcar cristal', sizes: ['1 kg', '2 kg', '5 kg'], price: 4.6, units: ['UN', 'FD'] },
  { name: 'Açúcar refinado', sizes: ['1 kg'], price: 4.9, units: ['UN', 'FD'] },
  { name: 'Açúcar mascavo', sizes: ['500 g', '1 kg'], price: 8.9, units: ['UN', 'CX'] },
  { name: 'Café torrado e moído', sizes: ['250 g', '500 g'], price: 12.9, units: ['UN', 'CX'] },
  { name: 'Café solúvel', sizes: ['100 g', '200 g'], price: 14.5, units: ['UN', 'CX'] },
  { name: 'Farinha de trigo', sizes: ['1 kg', '5 kg'], price: 5.2, units: ['UN', 'FD'] },
  { name: 'Farinha de mandioca', sizes: ['500 g', '1 kg'], price: 6.1, units: ['UN', 'FD'] },
  { name: 'Fubá mimoso', sizes: ['500 g', '1 kg'], price: 3.9, units: ['UN', 'FD'] },
  { name: 'Macarrão espaguete', sizes: ['500 g', '1 kg'], price: 4.4, units: ['UN', 'FD'] },
  { name: 'Macarrão parafuso', sizes: ['500 g'], price: 4.6, units: ['UN', 'FD'] },
  { name: 'Óleo de soja', sizes: ['900 ml'], price: 7.9, units: ['UN', 'CX'] },
  { name: 'Azeite de oliva extravirgem', sizes: ['250 ml', '500 ml'], price: 24.9, units: ['UN', 'CX'] },
  { name: 'Sal refinado', sizes: ['1 kg'], price: 2.3, units: ['UN', 'FD'] },
  { name: 'Leite integral UHT', sizes: ['1 L'], price: 4.8, units: ['UN', 'CX'] },
  { name: 'Leite em pó integral', sizes: ['400 g', '800 g'], price: 17.9, units: ['UN', 'CX'] },
  { name: 'Creme de leite', sizes: ['200 g'], price: 3.6, units: ['UN', 'CX'] },
  { name: 'Leite condensado', sizes: ['395 g'], price: 6.7, units: ['UN', 'CX'] },
  { name: 'Manteiga com sal', sizes: ['200 g', '500 g'], price: 11.9, units: ['UN', 'CX'] },
  { name: 'Margarina cremosa', sizes: ['250 g', '500 g'], price: 5.5, units: ['UN', 'CX'] },
  { name: 'Queijo muçarela', sizes: ['peça'], price: 39.9, units: ['KG'] },
  { name: 'Queijo prato', sizes: ['peça'], price: 42.5, units: ['KG'] },
  { name: 'Presunto cozido', sizes: ['peça'], price: 29.9, units: ['KG'] },
  { name: 'Mortadela', sizes: ['peça'], price: 18.9, units: ['KG'] },
  { name: 'Linguiça calabresa', sizes: ['peça'], price: 24.9, units: ['KG'] },
  { name: 'Biscoito cream cracker', sizes: ['200 g', '400 g'], price: 4.2, units: ['PC', 'CX'] },
  { name: 'Biscoito maisena', sizes: ['200 g', '400 g'], price: 4.1, units: ['PC', 'CX'] },
  { name: 'Biscoito recheado de chocolate', sizes: ['130 g'], price: 2.9, units: ['PC', 'CX'] },
  { name: 'Biscoito leite & mel', sizes: ['200 g'], price: 3.8, units: ['PC', 'CX'] },
  { name: 'Biscoito de polvilho', sizes: ['100 g'], price: 3.5, units: ['PC', 'CX'] },
  { name: 'Achocolatado em pó', sizes: ['400 g', '800 g'], price: 8.9, units: ['UN', 'CX'] },
  { name: 'Goiabada cascão', sizes: ['300 g', '600 g'], price: 6.4, units: ['UN', 'CX'] },
  { name: 'Doce de leite', sizes: ['400 g'], price: 9.8, units: ['UN', 'CX'] },
  { name: 'Extrato de tomate', sizes: ['190 g', '340 g'], price: 3.2, units: ['UN', 'CX'] },
  { name: 'Molho de tomate tradicional', sizes: ['340 g'], price: 2.9, units: ['UN', 'CX'] },
  { name: 'Milho verde em conserva', sizes: ['170 g'], price: 3.9, units: ['UN', 'CX'] },
  { name: 'Ervilha em conserva', sizes: ['170 g'], price: 3.7, units: ['UN', 'CX'] },
  { name: 'Sardinha em óleo', sizes: ['125 g'], price: 5.9, units: ['UN', 'CX'] },
  { name: 'Atum sólido em óleo', sizes: ['170 g'], price: 9.9, units: ['UN', 'CX'] },
  { name: 'Vinagre de álcool', sizes: ['750 ml'], price: 2.7, units: ['UN', 'CX'] },
  { name: 'Maionese tradicional', sizes: ['250 g', '500 g'], price: 6.3, units: ['UN', 'CX'] },
  { name: 'Catchup', sizes: ['400 g'], price: 7.2, units: ['UN', 'CX'] },
  { name: 'Mostarda amarela', sizes: ['200 g'], price: 4.9, units: ['UN', 'CX'] },
  { name: 'Tempero completo', sizes: ['300 g'], price: 4.5, units: ['UN', 'CX'] },
  { name: 'Colorau', sizes: ['100 g'], price: 2.4, units: ['PC', 'CX'] },
  { name: 'Detergente líquido neutro', sizes: ['500 ml'], price: 2.6, units: ['UN', 'CX'] },
  { name: 'Detergente líquido a granel', sizes: ['galão 5 L'], price: 3.1, units: ['LT'] },
  { name: 'Sabão em pó', sizes: ['800 g', '1,6 kg'], price: 12.9, units: ['UN', 'CX'] },
  { name: 'Sabão em barra glicerinado', sizes: ['5 x 200 g'], price: 9.9, units: ['PC', 'CX'] },
  { name: 'Amaciante de roupas', sizes: ['2 L'], price: 11.5, units: ['UN', 'CX'] },
  { name: 'Água sanitária', sizes: ['1 L', '2 L'], price: 3.9, units: ['UN', 'CX'] },
  { name: 'Desinfetante lavanda', sizes: ['500 ml', '2 L'], price: 4.4, units: ['UN', 'CX'] },
  { name: 'Esponja de aço', sizes: ['8 unidades'], price: 3.2, units: ['PC', 'CX'] },
  { name: 'Papel higiênico folha dupla', sizes: ['4 rolos', '12 rolos'], price: 7.9, units: ['PC', 'FD'] },
  { name: 'Papel toalha', sizes: ['2 rolos'], price: 6.9, units: ['PC', 'FD'] },
  { name: 'Guardanapo de papel', sizes: ['50 folhas'], price: 2.9, units: ['PC', 'FD'] },
  { name: 'Creme dental', sizes: ['90 g'], price: 4.7, units: ['UN', 'CX'] },
  { name: 'Sabonete em barra', sizes: ['85 g'], price: 2.2, units: ['UN', 'CX'] },
  { name: 'Xampu', sizes: ['350 ml'], price: 13.9, units: ['UN', 'CX'] },
  { name: 'Condicionador', sizes: ['350 ml'], price: 14.9, units: ['UN', 'CX'] },
  { name: 'Refrigerante de cola', sizes: ['350 ml', '2 L'], price: 3.9, units: ['UN', 'FD'] },
  { name: 'Refrigerante de guaraná', sizes: ['350 ml', '2 L'], price: 3.6, units: ['UN', 'FD'] },
  { name: 'Suco de uva integral', sizes: ['1 L'], price: 13.9, units: ['UN', 'CX'] },
  { name: 'Água mineral sem gás', sizes: ['500 ml', '1,5 L'], price: 1.9, units: ['UN', 'FD'] },
  { name: 'Água mineral com gás', sizes: ['500 ml'], price: 2.4, units: ['UN', 'FD'] },
  { name: 'Pão de forma', sizes: ['500 g'], price: 7.9, units: ['PC'] },
  { name: "Pão d'água", sizes: ['50 g'], price: 0.8, units: ['UN', 'KG'] },
  { name: 'Bolo de fubá', sizes: ['400 g'], price: 11.9, units: ['UN'] },
  { name: 'Pipoca para micro-ondas', sizes: ['100 g'], price: 3.4, units: ['PC', 'CX'] },
  { name: 'Aveia em flocos', sizes: ['200 g', '500 g'], price: 4.9, units: ['UN', 'CX'] },
  { name: 'Chá mate tostado', sizes: ['250 g'], price: 6.9, units: ['UN', 'CX'] },
  { name: 'Erva-mate para chimarrão', sizes: ['1 kg'], price: 16.9, units: ['UN', 'FD'] },
  { name: 'Canjica branca', sizes: ['500 g'], price: 4.3, units: ['UN', 'FD'] },
  { name: 'Farofa pronta temperada', sizes: ['250 g'], price: 4.9, units: ['UN', 'CX'] },
  { name: 'Paçoca de amendoim', sizes: ['20 g'], price: 0.6, units: ['UN', 'CX'] },
  { name: 'Pé de moleque', sizes: ['30 g'], price: 0.9, units: ['UN', 'CX'] },
  { name: 'Chocolate ao leite', sizes: ['90 g'], price: 6.9, units: ['UN', 'CX'] },
  { name: 'Ovos brancos', sizes: ['grandes'], price: 11.9, units: ['DZ', 'CX'] },
  { name: 'Banana-prata', sizes: ['a granel'], price: 6.5, units: ['KG'] },
  { name: 'Tomate', sizes: ['a granel'], price: 7.9, units: ['KG'] },
  { name: 'Batata inglesa', sizes: ['a granel'], price: 5.9, units: ['KG'] },
  { name: 'Cebola', sizes: ['a granel'], price: 4.9, units: ['KG'] },
  { name: 'Alho', sizes: ['a granel'], price: 29.9, units: ['KG'] },
  { name: 'Carne moída de primeira', sizes: ['bandeja'], price: 34.9, units: ['KG'] },
  { name: 'Frango inteiro congelado', sizes: ['peça'], price: 12.9, units: ['KG'] },
  { name: 'Filé de tilápia congelado', sizes: ['bandeja'], price: 49.9, units: ['KG'] },
];

// biome-ignore format: a word list reads best packed
const lines = [
  'Boa Safra', 'Vale Verde', 'Serra Azul', 'Sol Nascente', 'Casa Nova', 'Três Marias', 'Estrela do Sul',
  'Campo Belo', 'Terra Boa', 'Sítio Alegre', 'Recanto Mineiro', 'Bom Gosto', 'Água Limpa', 'São Lourenço',
  'Sabor & Cia.', 'Nossa Terra', 'Pingo de Ouro', 'Fazendinha', 'Cachoeira', 'Mar Azul', 'Vó Chica',
  'Serra da Canastra', 'Ipê Amarelo', 'Bem-te-vi', 'Colheita Feliz', 'Monte Sião', 'Rio Doce', 'Ouro Fino',
  'Pomar do Vale', 'Pedra Branca', 'Canto da Serra', 'Lua Cheia', 'Jatobá', 'Araçá', 'Sete Lagoas',
  "Olho d'Água", 'Porto Seguro', 'Boa Vista', 'Mata Atlântica', 'Girassol',
];
// biome-ignore format: a word list reads best packed
const qualifiers = ['', 'tradicional', 'premium', 'econômico', 'especial', 'seleção', 'clássico', 'da casa', 'linha profissional', 'família'];

/**
 * A unit used in bases but left out here would give rows an undefined unit_id.
 */
const unitIds: Record<string, number> = { UN: 1, CX: 2, KG: 3, PC: 4, LT: 5, FD: 6, DZ: 7 };
/**
 * How many single items a unit holds. The 12 and the 6 are repeated in the text of packName and
 * must agree with it. A unit missing here would make the price NaN.
 */
const packFactor: Record<string, number> = { UN: 1, PC: 1, KG: 1, LT: 1, DZ: 1, CX: 12, FD: 6 };

/**
 * Yields exactly count rows. As a generator it runs nothing, not even the shuffle, until the first
 * row is asked for, so its place in the shared random sequence depends on when addCompany begins
 * to read it.
 */
function* products(r: Random, count: number): Generator<NewProduct> {
  // Every combination of base, size, line and qualifier is one product; its units are its variants.
  const combos: [number, number, number, number][] = [];
  // Collects positions, not names. With 40 lines and 10 qualifiers, each size of a base gives 400
  // combinations.
  bases.forEach((b, bi) => {
    b.sizes.forEach((_, si) => {
      for (let li = 0; li < lines.length; li++)
        for (let qi = 0; qi < qualifiers.length; qi++) combos.push([bi, si, li, qi]);
    });
  });
  // A Fisher-Yates shuffle, from the end down; j may equal i, which leaves an entry in place.
  // Unshuffled, the first 2400 rows would all be "Arroz branco tipo 1": three sizes, 400
  // combinations, two units. A demo catalogue of 3000 would then show hardly anything else.
  for (let i = combos.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [combos[i], combos[j]] = [combos[j], combos[i]];
  }
  // The codes used so far, across all rounds, since a code must identify one row.
  const codes = new Set<string>();
  let made = 0;
  let productId = 1000;
  // When one pass over the combinations gives too few rows, further rounds go over them again in
  // the same order, with new ids and codes. A count of zero skips the loop.
  for (let round = 0; made < count; round++) {
    for (const [bi, si, li, qi] of combos) {
      if (made >= count) return;
      const b = bases[bi];
      // The first product is 1001. The number is raised once per combination and not per unit, so
      // the box and the single item of a product share it.
      productId += 1;
      // filter(Boolean) drops the blank qualifier, which would otherwise leave two spaces in the
      // name.
      const name = [b.name, qualifiers[qi], lines[li], b.sizes[si]].filter(Boolean).join(' ');
      // Keeps names distinct between rounds: the second round adds " (lote 2)".
      const suffix = round > 0 ? ` (lote ${round + 1})` : '';
      // The three positions give factors of 1, 1.9 and 2.8, whatever the size text says.
      const sizeFactor = 1 + si * 0.9;
      // Lines repeat seven price levels, from 0.85 to 1.21. Position 2 in qualifiers is "premium",
      // which adds 0.35, so reordering that list would move the surcharge to another word.
      const lineFactor = 0.85 + (li % 7) * 0.06 + (qi === 2 ? 0.35 : 0);
      for (const unit of b.units) {
        // Checked again for each unit, as the count can be reached between two units of one
        // product; the last product may then lack some of its variants.
        if (made >= count) return;
        let codigo: string;
        // 789, a prefix of Brazilian product codes, plus nine random digits makes the 12-digit
        // base, and the check digit is the 13th. A code already used is drawn again.
        do codigo = ean13FromBase(`789${digits(r, 9)}`);
        while (codes.has(codigo));
        codes.add(codigo);
        const packName = unit === 'CX' ? ' - cx c/ 12' : unit === 'FD' ? ' - fardo c/ 6' : '';
        // Boxes and bales are 7% cheaper per item. "Arroz branco tipo 1" of 1 kg in the line "Vale
        // Verde", without a qualifier, costs 5.9 × 1 × 0.91 = 5.369, stored as "5.37". Its bale of
        // six costs 5.369 × 6 × 0.93 = 29.959, stored as "29.96".
        const price =
          b.price * sizeFactor * lineFactor * packFactor[unit] * (unit === 'CX' || unit === 'FD' ? 0.93 : 1);
        // The price is text with two decimals and a point, whatever the locale. Rounding comes
        // last, after all the factors, so the bale price is not derived from the rounded unit
        // price.
        yield {
          product_id: productId,
          nome: `${name}${packName}${suffix}`,
          unit_id: unitIds[unit],
          unidade: unit,
          preco: (Math.round(price * 100) / 100).toFixed(2),
          codigo,
        };
        // Counted after the yield, so it goes up only when the consumer asks for the next row.
        made += 1;
      }
    }
  }
}

/**
 * Interest is text with two decimals, like the prices. The status is added in seed, the same for
 * all of them.
 */
const paymentTerms = [
  { nome: 'À vista', juros: '0.00' },
  { nome: '7 dias', juros: '0.00' },
  { nome: '28 dias', juros: '0.00' },
  { nome: '30 dias', juros: '0.00' },
  { nome: '30/60 dias', juros: '1.50' },
  { nome: '30/60/90 dias', juros: '2.50' },
];

/** Fills an empty database with the demo company; always the same data for the same options. */
export function seed(db: Db, options: SeedOptions): void {
  // The fixed number is what makes two seedings equal. Another one would give a different but
  // equally valid set of data.
  const r = seededRandom(20240611);
  const sizes = catalogueSizes[options.catalogue];
  // Made anew for each seeding, so hashes are unique within one database and repeat in the next
  // one.
  const hashes = new Set<string>();
  // Nothing here looks at what db already holds, so the caller must make sure that it is empty.
  // The two document bases are fixed, and only their check digits are computed. The company,
  // store, seller and user are given for each catalogue, including the empty one, so that there is
  // a login even without data.
  addCompany(db, {
    name: 'Distribuidora Boa Vista Ltda.',
    document: cnpjFromBase('274519830001'),
    store: { code: options.storeCode, name: 'Matriz Boa Vista' },
    seller: { name: 'Marcos Antônio Ferreira', document: cpfFromBase('398106254') },
    user: { username: options.demoUser, passwordHash: startingHash(options.demoPassword) },
    paymentTerms: options.catalogue === 'empty' ? [] : paymentTerms.map((t) => ({ ...t, status: '1' })),
    // A function and not a finished list, since the rows carry the seller's id, which is not known
    // here and comes as an argument. With a size of zero it yields nothing.
    *customers(sellerId) {
      for (let i = 0; i < sizes.customers; i++) yield customer(r, i, sellerId, hashes);
    },
    products: products(r, sizes.products),
  });
}
