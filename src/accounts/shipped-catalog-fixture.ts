// Test support: the exam catalogue file the app ships, read once, and what its picker chips hold.
import fs from 'node:fs';
import path from 'node:path';
import { buildExamRecords, parseRFC4180CSV } from './exam-catalog-logic';

export const SHIPPED_CATALOG_FILE = path.resolve(__dirname, '../../public/data/exam_catalog.csv');
export const SHIPPED_CATALOG = fs.readFileSync(SHIPPED_CATALOG_FILE, 'utf8');
export const SHIPPED_RECORDS = buildExamRecords(parseRFC4180CSV(SHIPPED_CATALOG).records);

/** Each chip of the picker with the number of shipped exams it lists. */
export const SHIPPED_CHIP_COUNTS: [string, number][] = [
  ['UPSC', 14],
  ['SSC', 12],
  ['Railway', 14],
  ['Banking', 25],
  ['Engineering', 14],
  ['Medical', 13],
  ['Defence', 18],
  ['School Board', 22],
  ['Study Options', 2],
];
