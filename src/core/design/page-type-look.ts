/*
 * Turns the name of a page type into the label and three colours it is drawn with. The known looks
 * are built once when the module loads, nearly all with labels from the shared storage table; a
 * name found there returns that same shared object, and any other name gets a new neutral look
 * made from the name itself.
 */
import { PAGE_TYPE_LABELS } from '../storage/page-types.ts';

export interface PageTypeLook {
  readonly label: string;
  readonly fill: string;
  readonly border: string;
  readonly text: string;
}

const look = (label: string, fill: string, border: string, text: string): PageTypeLook => ({ label, fill, border, text });

/**
 * Keys must be lower case, since the lookup lowers its input. 'CaseStudy' lowers to 'casestudy'
 * without a hyphen, hence the second entry for that type.
 */
const LOOKS: ReadonlyMap<string, PageTypeLook> = new Map([
  ['concept', look(PAGE_TYPE_LABELS.concept, '#FFF1D6', '#E37B0E', '#6E3501')],
  ['entity', look(PAGE_TYPE_LABELS.entity, '#EDE2C8', '#95583A', '#804A2A')],
  ['comparison', look(PAGE_TYPE_LABELS.comparison, '#E8E1F4', '#7C5BC9', '#3D2A6B')],
  ['overview', look(PAGE_TYPE_LABELS.overview, '#DCEEF0', '#3E8E92', '#1A4A4D')],
  ['case-study', look(PAGE_TYPE_LABELS['case-study'], '#D9E4F7', '#2D6CDF', '#1A4BA8')],
  ['casestudy', look(PAGE_TYPE_LABELS['case-study'], '#D9E4F7', '#2D6CDF', '#1A4BA8')],
  ['analysis', look(PAGE_TYPE_LABELS.analysis, '#FFF1D6', '#E37B0E', '#6E3501')],
  ['tutorial', look(PAGE_TYPE_LABELS.tutorial, '#E5EFE5', '#3F7A4A', '#2D5A36')],
  ['regulation', look(PAGE_TYPE_LABELS.regulation, '#F5D9E5', '#B8447C', '#5C1A38')],
  ['news', look(PAGE_TYPE_LABELS.news, '#DDE8E0', '#3F7A4A', '#1F4A2C')],
  ['methodology', look(PAGE_TYPE_LABELS.methodology, '#EDE2D4', '#B98869', '#804A2A')],
  ['opinion', look(PAGE_TYPE_LABELS.opinion, '#FAD9D2', '#C8553D', '#7A2014')],
  ['note', look(PAGE_TYPE_LABELS.note, '#EDE2C8', '#B98869', '#804A2A')],
  ['quote', look(PAGE_TYPE_LABELS.quote, '#FAF1D0', '#E4C56A', '#6B5A1A')],
  ['person', look('人物', '#EDE2C8', '#95583A', '#804A2A')],
  ['book', look('书目', '#EDE2C8', '#95583A', '#804A2A')],
]);

/** Label and colours of a page type, compared in lower case; unknown types show themselves in upper case, long ones "OTHER". */
export function pageTypeLook(type: string): PageTypeLook {
  const known = LOOKS.get(type.toLowerCase());
  if (known) return known;
  // Length 8 still fits: 'memo' gives MEMO, 'whitepaper' (10) gives OTHER, and an empty type keeps
  // an empty label.
  return look(type.length <= 8 ? type.toUpperCase() : 'OTHER', '#EDE2C8', '#C8B68C', '#95583A');
}
