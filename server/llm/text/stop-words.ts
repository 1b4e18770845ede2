// Words that say nothing about what a text is about. Compared in lower case after segmentation.

const english = `
a about above after again against all also am an and any are aren't as at be because been before being below
between both but by can can't cannot could couldn't did didn't do does doesn't doing don't down during each few for
from further get gets got had hadn't has hasn't have haven't having he her here hers herself him himself his how i
if in into is isn't it it's its itself just let's like may me might more most much must my myself new no nor not
now of off often on once one only or other our ours ourselves out over own really said same say says she should
shouldn't so some such than that that's the their theirs them themselves then there there's these they this those
through to too two under until up upon us use used using very via was wasn't we well were weren't what when where
which while who whom why will with within without won't would wouldn't yes yet you your yours yourself yourselves
also however therefore thus etc e.g i.e vs per many every always never still even ever though although whether
`;

/**
 * Entries are matched against whole segments, so 但 and 但是 each need their own. Repeats such as 没有
 * do no harm, as the list ends up in a set. A single character here has a second effect in
 * termRuns: it is not joined with neighbouring lone characters, so listing 让 is what keeps it from
 * being glued onto 泛型 in "泛型让函数".
 */
const chinese = `
的 了 是 在 和 与 或 也 就 都 而 及 着 把 被 让 给 对 从 向 于 以 为 由 之 其 所 这 那 你 我 他 她 它 们
一个 一些 一种 一样 一下 一般 一直 一起 一切 我们 你们 他们 她们 它们 咱们 自己 大家 这个 那个 这些 那些 这里 那里
这样 那样 这种 那种 这么 那么 什么 怎么 怎样 如何 为什么 哪些 哪里 哪个 多少 因为 所以 但是 但 然而 而且 并且 并
如果 假如 虽然 尽管 即使 只是 只有 只要 还是 或者 以及 以后 以前 之后 之前 之中 其中 之一 其他 其它 另外 此外 还有
可以 可能 能够 应该 需要 必须 已经 正在 曾经 将要 将 会 能 要 想 没有 不是 就是 都是 也是 还是 而是 并不 不会 不能
非常 十分 特别 比较 更加 最 很 太 更 再 又 还 只 才 刚 却 即 便 则 等 等等 之类 方面 时候 时 后 前 中 里 上 下
进行 通过 使用 利用 根据 按照 关于 对于 至于 以上 以下 左右 有些 有的 所有 每个 各种 各个 任何 某些 这是 那是
吗 呢 吧 啊 呀 哦 嗯 啦 么 个 次 件 种 位 条 些 点 年 月 日 号 今天 明天 昨天 现在 目前 当前 然后 接着 最后 首先 其次
而言 来说 来讲 看来 似乎 好像 例如 比如 譬如 包括 包含 成为 作为 认为 觉得 表示 出现 发生 开始 结束 继续 部分 问题
一 二 三 四 五 六 七 八 九 十 百 千 万 亿 两 几 第 本 该 每 各 某 另 其 此 若 按 用 到 去 来 说 做 看 有 无 非 不 没 已 曾 很 好 多 少 大 小 高 低 新 旧
都有 也有 还有 没有 第一 第二 第三 而不 而且 之所以 不会 不要 不用
内容 情况 东西 方式 地方 时间 一定 一方面 另一方面 不过 甚至 以便 以免 从而 因此 于是 总之 总的来说 就是说 也就是说
`;

/**
 * Both lists share one set, and lookups use the lower-cased segment, so a Latin entry with a
 * capital would never match. Line breaks in the templates separate words like spaces do; the
 * filter drops the empty strings that splitting leaves at the two ends.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set(
  `${english} ${chinese}`
    .split(/\s+/)
    .map((w) => w.trim())
    .filter((w) => w !== ''),
);
