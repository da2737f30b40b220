// A synthetic legal document in the Markdown subset the app renders:
// headings, paragraphs with **bold**, bullet and ordered lines, tables and rules.

const PHRASES = [
  '我们收集手机号、设备信息、用药计划与服药记录',
  '用于提醒、记录及经绑定的子女查看',
  '你可以随时在个人中心删除账户',
  '我们不会向第三方出售你的个人信息',
  '服药提醒依赖系统通知权限',
  '数据在传输过程中使用加密通道',
  '当法律法规另有规定时从其规定',
  '如有疑问请通过意见反馈联系我们',
];

const BOLD = ['注意', '重要', '个人信息', '敏感信息', '未成年人'];

/** Small deterministic generator so every run parses the same text. */
function makeRandom(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state >>> 8) % n;
  };
}

function sentence(random: (n: number) => number): string {
  const parts: string[] = [];
  const count = 2 + random(3);
  for (let i = 0; i < count; i++) {
    const phrase = PHRASES[random(PHRASES.length)];
    parts.push(random(3) === 0 ? `**${BOLD[random(BOLD.length)]}**：${phrase}` : phrase);
  }
  return parts.join('，') + '。';
}

function section(index: number, random: (n: number) => number): string {
  const lines: string[] = [];
  lines.push(`## 第${index + 1}章 **总则**与说明`, '');
  for (let sub = 1; sub <= 3; sub++) {
    lines.push(`### ${index + 1}.${sub} 条款`, sentence(random), sentence(random), '');
    lines.push(`- ${sentence(random)}`, `* ${sentence(random)}`, `- **必读**：${sentence(random)}`, '');
    lines.push(`1. ${sentence(random)}`, `2、${sentence(random)}`, `10、 ${sentence(random)}`, '');
  }
  lines.push(
    '| 信息类型 | 用途 | 保存期限 |',
    '| --- | :---: | ---: |',
    `| 手机号 | 登录与**验证** | 账户存续期间 |`,
    `| 设备信息 | ${PHRASES[random(PHRASES.length)]} | 六个月 |`,
    `| 服药记录 | 提醒与统计 | 删除账户后三十日 |`,
    '',
    '---',
    '',
  );
  return lines.join('\n');
}

/** At least `bytes` bytes of UTF-8; the same seed gives the same prefix at every size. */
export function legalDocument(bytes: number, seed = 42): string {
  const random = makeRandom(seed);
  const parts: string[] = ['# 隐私政策\n\n'];
  let size = Buffer.byteLength(parts[0]);
  for (let i = 0; size < bytes; i++) {
    const next = section(i, random);
    parts.push(next);
    size += Buffer.byteLength(next);
  }
  return parts.join('');
}
