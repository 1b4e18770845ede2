/** The service's own terms and privacy notice, as short sections of plain statements. */

export interface LegalDocument {
  /**
   * Used both as the route and as the link target in routes.ts; a further document needs its path
   * added to this union.
   */
  readonly path: '/terms' | '/privacy';
  /**
   * Shown as the page title and heading, and as the link text on the other document.
   */
  readonly title: string;
  /**
   * Rendered in array order as plain text: markup written here would be escaped and shown
   * literally.
   */
  readonly sections: readonly { readonly heading: string; readonly paragraphs: readonly string[] }[];
}

/**
 * Shared by both documents so that the two statements cannot drift apart.
 */
const CANNOT_READ =
  '你的资料库在你的设备上加密后才上传:同步的 base、变更集和图片都以只有你的设备持有的主密钥加密(ChaCha20-Poly1305)。服务从未收到这把密钥,因此无法读取你加密的资料库内容,也无法替你解密。';

/**
 * These sentences describe what the service stores, logs and forwards, so a change to that
 * behaviour needs the matching sentence changed.
 */
export const PRIVACY: LegalDocument = {
  path: '/privacy',
  title: '隐私政策',
  sections: [
    {
      heading: '本服务保存什么',
      paragraphs: [
        '账号:邮箱地址、可选的昵称、注册时间,以及用 Argon2id 计算的密码散列(不保存密码本身)。',
        '登录会话:每次登录的刷新令牌的 SHA-256 散列、创建与过期时间;退出登录即作废该会话。',
        '同步数据:加密后的 base、变更集和图片密文,以及它们的编号、大小、上传时间、资料库 id 和图片的 SHA-256 散列。',
        '恢复用数据:你的恢复盐,以及用你的密码或恢复短语加密过的主密钥(没有密码或短语无法解开)。',
        '云端快照:运营者为你导入的加密快照及其大小、时间和设备名。',
        '用量:通过服务自带的模型密钥使用的 token 数。',
        '日志:请求的方法、路径和失败原因,不含请求内容、密码或令牌。',
      ],
    },
    {
      heading: '本服务无法读取什么',
      paragraphs: [CANNOT_READ, '图片的 SHA-256 散列会随同步上传,用于判断服务是否已有某张图片;散列不含图片内容。'],
    },
    {
      heading: '本服务能看到什么',
      paragraphs: [
        '整理笔记时,你提交的标题和正文会发给服务的语言模型接口处理:由内置的本地引擎处理,或在运营者配置了外部模型、或你填写了自己的密钥时转发给该模型提供方。这些文本不会被本服务保存。',
        '导入网址时,服务会替你抓取该网页并提取摘要,不保存网页内容。',
      ],
    },
    {
      heading: '删除',
      paragraphs: ['运营者删除账号时,会一并删除该账号的会话、同步数据、恢复盐和快照。'],
    },
  ],
};

export const TERMS: LegalDocument = {
  path: '/terms',
  title: '服务条款',
  sections: [
    {
      heading: '服务内容',
      paragraphs: [
        'Lorvanix 服务为你的个人知识档案提供账号、加密同步、语言模型整理和网址导入。它由运营者在自己的设备上运行,可供个人或家庭使用。',
      ],
    },
    {
      heading: '你的数据',
      paragraphs: [
        CANNOT_READ,
        '请妥善保管密码和恢复短语:两者都丢失时,任何人(包括运营者)都无法恢复你的资料库。',
        '资料库始终保存在你的设备上;同步只是加密副本。',
      ],
    },
    {
      heading: '使用规则',
      paragraphs: [
        '多次登录失败后,服务会暂时拒绝登录。单次上传有大小上限。',
        '服务按现状提供,不保证持续可用;请同时使用本地备份。',
      ],
    },
  ],
};
