export interface PageTypeLook {
  readonly label: string;
  readonly fill: string;
  readonly border: string;
  readonly text: string;
}

const look = (label: string, fill: string, border: string, text: string): PageTypeLook => ({ label, fill, border, text });

const LOOKS: ReadonlyMap<string, PageTypeLook> = new Map([
  ['concept', look('概念', '#FFF1D6', '#E37B0E', '#6E3501')],
  ['entity', look('实体', '#EDE2C8', '#95583A', '#804A2A')],
  ['comparison', look('对比', '#E8E1F4', '#7C5BC9', '#3D2A6B')],
  ['overview', look('综述', '#DCEEF0', '#3E8E92', '#1A4A4D')],
  ['case-study', look('案例', '#D9E4F7', '#2D6CDF', '#1A4BA8')],
  ['casestudy', look('案例', '#D9E4F7', '#2D6CDF', '#1A4BA8')],
  ['analysis', look('分析', '#FFF1D6', '#E37B0E', '#6E3501')],
  ['tutorial', look('教程', '#E5EFE5', '#3F7A4A', '#2D5A36')],
  ['regulation', look('法规', '#F5D9E5', '#B8447C', '#5C1A38')],
  ['news', look('新闻', '#DDE8E0', '#3F7A4A', '#1F4A2C')],
  ['methodology', look('方法', '#EDE2D4', '#B98869', '#804A2A')],
  ['opinion', look('观点', '#FAD9D2', '#C8553D', '#7A2014')],
  ['note', look('笔记', '#EDE2C8', '#B98869', '#804A2A')],
  ['quote', look('语录', '#FAF1D0', '#E4C56A', '#6B5A1A')],
  ['person', look('人物', '#EDE2C8', '#95583A', '#804A2A')],
  ['book', look('书目', '#EDE2C8', '#95583A', '#804A2A')],
]);

/** Label and colours of a page type, compared in lower case; unknown types show themselves in upper case, long ones "OTHER". */
export function pageTypeLook(type: string): PageTypeLook {
  const known = LOOKS.get(type.toLowerCase());
  if (known) return known;
  return look(type.length <= 8 ? type.toUpperCase() : 'OTHER', '#EDE2C8', '#C8B68C', '#95583A');
}
