// The embedded language-model engine at the largest requests the app sends.
import { EmbeddedEngine } from '../server/llm/embedded/embedded-engine.ts';
import { timedRuns } from './timing.ts';

const WORDS = [
  '向量', '数据库', '检索', '语义', '索引', '模型', '嵌入', '相似度', '召回率', '内存', '查询', '图结构',
  '分布式', '存储', '缓存', '一致性', '事务', '并发', '调度', '网络', '协议', '加密', '签名', '密钥',
  'HNSW', 'IVF', 'Rust', 'TypeScript', 'SQLite', 'index', 'vector', 'search', 'cache', 'latency',
];

/** Deterministic text: sentences of 4 to 11 words picked by a stepping index, so every run measures the same. */
function texts(): (length: number) => string {
  let step = 0;
  // The state stays below 2^31. The product can pass the range of exact integers, but it is
  // rounded the same way each time, so the sequence repeats.
  const next = () => (step = (step * 1103515245 + 12345) % 2147483648);
  return (length) => {
    let out = '';
    while (out.length < length) {
      const n = 4 + (next() % 8);
      const words: string[] = [];
      for (let i = 0; i < n; i++) words.push(WORDS[next() % WORDS.length] as string);
      out += `${words.join('的')}。`;
      if (next() % 5 === 0) out += '\n';
    }
    return out.slice(0, length);
  };
}

async function measure(name: string, runs: number, work: () => Promise<unknown>): Promise<void> {
  const times = await timedRuns(runs, work);
  // `times` must be sorted ascending. With 50 runs p95 is the entry at index 47; with 20 runs it
  // is index 19, the slowest run.
  const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] as number).toFixed(2);
  console.log(`${name.padEnd(52)} p50 ${at(0.5).padStart(8)} ms   p95 ${at(0.95).padStart(8)} ms`);
}

/**
 * All inputs below draw from this one stream, so changing a length or the order of the lines
 * changes every text after it.
 */
const text = texts();
const engine = new EmbeddedEngine();

/**
 * Also used in part further down: `decide` gets its first 500 characters, `relations` the first
 * 600 as two key points.
 */
const note = text(5_000);
const decideCandidates = Array.from({ length: 200 }, (_, i) => ({ id: `p${i}`, title: text(12), slug: `p${i}`, content: text(200) }));
const relationCandidates = Array.from({ length: 100 }, (_, i) => ({
  id: `p${i}`,
  slug: `p${i}`,
  title: text(12),
  pageTypes: ['concept'],
  tags: [text(4), text(4)],
  content: text(220),
}));
const article = text(50_000);

// Each measurement is awaited before the next begins, so no two compete for the processor.
await measure('compile, note of 5,000 characters', 50, () => engine.compile({ endpoint: 'wiki_ingest', title: '', text: note }));
await measure('decide, 200 candidates of 200 characters', 50, () =>
  engine.decide({ title: '标题', text: note.slice(0, 500), candidates: decideCandidates }),
);
await measure('relations, 100 candidates of 220 characters', 50, () =>
  engine.relations({
    newPage: { title: '标题', pageTypes: ['analysis'], tags: ['向量', '索引'], keyPoints: [note.slice(0, 300), note.slice(300, 600)] },
    candidates: relationCandidates,
  }),
);
await measure('digest, article of 50,000 characters', 20, () => engine.digest({ title: '文章', text: article }));
