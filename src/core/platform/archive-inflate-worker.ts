/*
 * Runs the inflate job loop in a module worker, without a text reader.
 */
import { serveInflateJobs } from './archive-inflate-serving.ts';

serveInflateJobs();
