export interface RelationLook {
  readonly label: string;
  /** #RRGGBB */
  readonly color: string;
}

const LOOKS: Readonly<Record<string, RelationLook>> = {
  related: { label: '相关', color: '#C56408' },
  builds_on: { label: '建立在', color: '#3F7A4A' },
  contrasts: { label: '对比', color: '#2D6CDF' },
  depends_on: { label: '依赖', color: '#C8553D' },
  implements: { label: '实现', color: '#9A4C04' },
  extends: { label: '扩展', color: '#C56408' },
  contrasted_by: { label: '被对比', color: '#2D6CDF' },
  required_by: { label: '被依赖', color: '#C8553D' },
  implemented_as: { label: '被实现', color: '#9A4C04' },
  reference: { label: '引用', color: '#2D6CDF' },
  derived: { label: '衍生', color: '#3F7A4A' },
  conflict: { label: '冲突', color: '#C8553D' },
};

const OTHER_COLOR = '#B98869';

/** The chip of a relation type: its label and colour; a type outside the table shows its own text. */
export function relationLook(relationType: string): RelationLook {
  return Object.hasOwn(LOOKS, relationType) ? LOOKS[relationType]! : { label: relationType, color: OTHER_COLOR };
}
