// A generated library for measuring search: Chinese characters and English words drawn with
// Zipf weights, so a few are everywhere and most are rare, in pages of 1 to 4 KB. Shared by the
// Node and the Chromium benchmarks, so both measure the same pages.
import { seededRandom } from '../../../../bench/seeded-random.ts';
import { PageFile } from '../page-file.ts';
import { IsoTime } from '../../utils/iso-time.ts';

const ZH = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴随苦官';
const EN = 'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her all she there would their we him been has when who will more no if out so said what up its about into than them can only other new some could time these two may then do first any my now such like our over man me even most made after also did many before must through back years where much your way well down should because each just those people how too little state good very make world still own see men work long get here between both life being under never day same another know while last might us great old year off come since against go came right used take three model graph cache vector index query layer stream token signal policy market design theory system notes review local kubernetes'.split(' ');


/** Ranks drawn with weight 1/rank, so a few characters and words are everywhere and most are rare. */
function zipf(random: () => number, n: number): () => number {
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 1; i <= n; i++) cumulative.push((total += 1 / i));
  return () => {
    const r = random() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}


function pageText(random: () => number, zhRank: () => number, enRank: () => number): string {
  const target = 1024 + Math.floor(random() * 3072);
  let out = '';
  while (new TextEncoder().encode(out).length < target) {
    if (random() < 0.5) {
      const n = 8 + Math.floor(random() * 20);
      for (let i = 0; i < n; i++) out += ZH[zhRank()];
      out += '。';
    } else {
      const n = 6 + Math.floor(random() * 10);
      const words = Array.from({ length: n }, () => {
        const w = EN[enRank()]!;
        return random() < 0.1 ? w[0]!.toUpperCase() + w.slice(1) : w;
      });
      out += `${words.join(' ')}. `;
    }
  }
  return out;
}

const NOW = IsoTime.parse('2026-12-01T00:00:00.000Z');

function page(random: () => number, i: number, text: string): PageFile {
  const at = NOW.plusMs(-Math.floor(random() * 365 * 86_400_000));
  return new PageFile({
    id: `p-${i}`,
    slug: `p-${i}`,
    title: `页面 ${i}`,
    pageTypes: ['note'],
    delta: { ops: [{ insert: `${text}\n` }] },
    text,
    createdAt: at,
    updatedAt: at,
    deletedAt: random() < 0.05 ? at : null,
  });
}

export interface GeneratedLibrary {
  readonly texts: readonly string[];
  readonly pages: readonly PageFile[];
  /** The generator, for the queries drawn after the pages. */
  readonly random: () => number;
}

export function generatedLibrary(seed: number, size: number): GeneratedLibrary {
  const random = seededRandom(seed);
  const zhRank = zipf(random, ZH.length);
  const enRank = zipf(random, EN.length);
  const texts = Array.from({ length: size }, () => pageText(random, zhRank, enRank));
  return { texts, pages: texts.map((text, i) => page(random, i, text)), random };
}

/** Substrings of `length` characters cut from the library's texts: queries that find pages. */
export function hitQueries(library: GeneratedLibrary, length: number, count: number): string[] {
  const { random, texts } = library;
  const out = new Set<string>();
  while (out.size < count) {
    const chars = Array.from(texts[Math.floor(random() * texts.length)]!);
    const start = Math.floor(random() * (chars.length - length));
    const q = chars.slice(start, start + length).join('');
    if (q.trim().length === length) out.add(q);
  }
  return [...out];
}

/**
 * Candidate queries for misses: characters the generator never writes, mixed with common ones so
 * that longer misses share their first characters with real text. The caller keeps those that
 * find nothing.
 */
export function missCandidates(library: GeneratedLibrary, length: number, count: number): string[] {
  const alphabet = Array.from('龘靐齉爩麤鱻𠀀𠀁𠀂𠀃𠀄𠀅qxzjvkwy的是the');
  return Array.from({ length: count }, () => Array.from({ length }, () => alphabet[Math.floor(library.random() * alphabet.length)]!).join(''));
}
