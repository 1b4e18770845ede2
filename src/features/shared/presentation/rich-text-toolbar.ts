/** The editing area's placeholder. */
export const RICH_TEXT_PLACEHOLDER = '在这里输入...';

export const IMAGE_BUTTON_TOOLTIP = '插入图片';

/** The formats a document of the editor may carry; nothing else survives a paste. */
export const EDITOR_FORMATS = ['bold', 'italic', 'underline', 'header', 'list', 'link', 'image'] as const;

export type ToolbarAction =
  | 'bold'
  | 'italic'
  | 'underline'
  | 'clean'
  | 'image'
  | 'header'
  | 'orderedList'
  | 'bulletList'
  | 'link'
  | 'cut'
  | 'copy'
  | 'paste';

export interface ToolbarButton {
  readonly action: ToolbarAction;
  readonly label: string;
}

/** The toolbar's groups in their order; a divider stands between two groups. */
export const TOOLBAR_GROUPS: readonly (readonly ToolbarButton[])[] = [
  [
    { action: 'bold', label: '粗体' },
    { action: 'italic', label: '斜体' },
    { action: 'underline', label: '下划线' },
    { action: 'clean', label: '清除格式' },
    { action: 'image', label: IMAGE_BUTTON_TOOLTIP },
  ],
  [{ action: 'header', label: '标题样式' }],
  [
    { action: 'orderedList', label: '编号列表' },
    { action: 'bulletList', label: '项目符号列表' },
  ],
  [
    { action: 'link', label: '链接' },
    { action: 'cut', label: '剪切' },
    { action: 'copy', label: '复制' },
    { action: 'paste', label: '粘贴' },
  ],
];

/** The entries of the heading style menu: body text, then headings 1 to 3. */
export const HEADING_CHOICES: readonly { readonly level: 0 | 1 | 2 | 3; readonly label: string }[] = [
  { level: 0, label: '正文' },
  { level: 1, label: '标题 1' },
  { level: 2, label: '标题 2' },
  { level: 3, label: '标题 3' },
];
