// Makes the 120 emoji pictures of chat texts, at build time, from the Twemoji graphics of the
// npm package @twemoji/svg (graphics CC-BY 4.0, package MIT; both notes are written beside the
// pictures). Each token of the emoji table gets the picture that means the same; the k-th entry
// (k from 0) is written as 100+k ".gif" for k below 100 and ".png" from there on, as the chat
// texts name them. Pictures already made for this version of the source are kept.
// Usage: node scripts/make-emoji.mjs <folder>
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

const out = process.argv[2];
if (!out) {
  console.error('usage: node scripts/make-emoji.mjs <folder>');
  process.exit(2);
}

const require = createRequire(import.meta.url);
const source = path.dirname(require.resolve('@twemoji/svg/package.json'));
const version = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')).version;
const SIZE = 72;

/** Token and Twemoji code point, in the order of the emoji table (5 pages of 24). */
const TABLE = [
  // page 1: 100.gif - 123.gif
  ['[微笑]', '1f642'], ['[伤心]', '1f61e'], ['[美女]', '1f60d'], ['[发呆]', '1f610'], ['[墨镜]', '1f60e'], ['[哭]', '1f62d'],
  ['[羞]', '1f60a'], ['[哑]', '1f910'], ['[睡]', '1f634'], ['[哭]', '1f622'], ['[囧]', '1f62c'], ['[怒]', '1f620'],
  ['[调皮]', '1f61c'], ['[笑]', '1f604'], ['[惊讶]', '1f62e'], ['[难过]', '1f641'], ['[酷]', '1f60f'], ['[汗]', '1f613'],
  ['[抓狂]', '1f92f'], ['[吐]', '1f92e'], ['[偷笑]', '1f92d'], ['[快乐]', '1f601'], ['[奇]', '1f928'], ['[傲]', '1f612'],
  // page 2: 124.gif - 147.gif
  ['[饿]', '1f924'], ['[累]', '1f62b'], ['[吓]', '1f628'], ['[汗]', '1f605'], ['[高兴]', '1f600'], ['[闲]', '1f971'],
  ['[努力]', '1f624'], ['[骂]', '1f92c'], ['[疑问]', '1f914'], ['[秘密]', '1f92b'], ['[乱]', '1f635'], ['[疯]', '1f92a'],
  ['[哀]', '1f625'], ['[鬼]', '1f47b'], ['[打击]', '1f616'], ['[bye]', '1f44b'], ['[汗]', '1f630'], ['[抠]', '1f443'],
  ['[鼓掌]', '1f44f'], ['[糟糕]', '1f62f'], ['[恶搞]', '1f608'], ['[什么]', '2753'], ['[什么]', '2754'], ['[累]', '1f62a'],
  // page 3: 148.gif - 171.gif
  ['[看]', '1f440'], ['[难过]', '1f614'], ['[难过]', '1f61f'], ['[坏]', '1f47f'], ['[亲]', '1f618'], ['[吓]', '1f632'],
  ['[可怜]', '1f97a'], ['[刀]', '1f52a'], ['[水果]', '1f349'], ['[酒]', '1f37a'], ['[篮球]', '1f3c0'], ['[乒乓]', '1f3d3'],
  ['[咖啡]', '2615'], ['[美食]', '1f35a'], ['[动物]', '1f436'], ['[鲜花]', '1f490'], ['[枯]', '1f940'], ['[唇]', '1f444'],
  ['[爱]', '2764'], ['[分手]', '1f494'], ['[生日]', '1f382'], ['[电]', '26a1'], ['[炸弹]', '1f4a3'], ['[刀子]', '1f5e1'],
  // page 4: 172.gif - 195.gif
  ['[足球]', '26bd'], ['[瓢虫]', '1f41e'], ['[翔]', '1f4a9'], ['[月亮]', '1f319'], ['[太阳]', '2600'], ['[礼物]', '1f381'],
  ['[抱抱]', '1f917'], ['[拇指]', '1f44d'], ['[贬低]', '1f44e'], ['[握手]', '1f91d'], ['[剪刀手]', '270c'], ['[抱拳]', '1f91c'],
  ['[勾引]', '1f448'], ['[拳头]', '270a'], ['[小拇指]', '1f919'], ['[拇指八]', '1f918'], ['[食指]', '261d'], ['[ok]', '1f44c'],
  ['[情侣]', '1f491'], ['[爱心]', '1f496'], ['[蹦哒]', '1f938'], ['[颤抖]', '1f976'], ['[怄气]', '1f621'], ['[跳舞]', '1f483'],
  // page 5: 196.gif - 199.gif, 200.png - 219.png
  ['[发呆]', '1f636'], ['[背着]', '1f937'], ['[伸手]', '270b'], ['[耍帅]', '1f920'], ['[微笑]', '263a'], ['[生病]', '1f912'],
  ['[哭泣]', '1f63f'], ['[吐舌]', '1f61b'], ['[迷糊]', '1f615'], ['[瞪眼]', '1f633'], ['[恐怖]', '1f480'], ['[忧愁]', '1f623'],
  ['[眨眉]', '1f609'], ['[闭眼]', '1f60c'], ['[鄙视]', '1f644'], ['[阴暗]', '1f611'], ['[小鬼]', '1f47a'], ['[礼物]', '1f380'],
  ['[拜佛]', '1f64f'], ['[力量]', '1f4aa'], ['[金钱]', '1f4b0'], ['[蛋糕]', '1f370'], ['[彩带]', '1f38a'], ['[礼物]', '1f9e7'],
];

if (TABLE.length !== 120) throw new Error('the emoji table has ' + TABLE.length + ' entries, not 120');

const fileName = (k) => String(100 + k) + (k < 100 ? '.gif' : '.png');
const stamp = path.join(out, '.made-from');
const made = `@twemoji/svg ${version} ${SIZE}px ${TABLE.map((t) => t[1]).join(',')}`;

if (existsSync(stamp) && readFileSync(stamp, 'utf8') === made && TABLE.every((_, k) => existsSync(path.join(out, fileName(k))))) {
  process.exit(0);
}

mkdirSync(out, { recursive: true });
await Promise.all(
  TABLE.map(async ([, code], k) => {
    const svg = readFileSync(path.join(source, code + '.svg'));
    const img = sharp(svg, { density: 288 }).resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } });
    await (k < 100 ? img.gif() : img.png({ compressionLevel: 9 })).toFile(path.join(out, fileName(k)));
  }),
);
writeFileSync(path.join(out, 'LICENSE-twemoji-svg.txt'), readFileSync(path.join(source, 'license'), 'utf8'));
writeFileSync(
  path.join(out, 'ATTRIBUTION.txt'),
  `The emoji pictures in this folder are made from Twemoji graphics (https://github.com/jdecked/twemoji),
Copyright Twitter, Inc and other contributors, licensed under CC-BY 4.0
(https://creativecommons.org/licenses/by/4.0/), as packaged in the npm package @twemoji/svg ${version}
(MIT licence, LICENSE-twemoji-svg.txt). They were rasterised to ${SIZE} x ${SIZE} px.
`,
);
writeFileSync(stamp, made);
console.log('emoji: ' + TABLE.length + ' pictures from @twemoji/svg ' + version);
