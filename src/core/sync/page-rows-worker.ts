import { serveInflateJobs } from '../platform/archive-inflate-serving.ts';
import { readEntryTexts } from './page-entry-rows.ts';

// Inflates a pulled base's jobs and reads their page entries into rows, off the page's thread.
serveInflateJobs(readEntryTexts);
