import { join } from 'node:path';
import type { Dataset } from '../contract.js';
import { PUBLIC_SOURCE, importDataset, type ImportSummary } from './import/index.js';

// A copy of the public data ships with the service (brotli, about 1 MB), so that a first start
// without internet serves real figures. Data: COVID-19 Data Repository by the Center for Systems
// Science and Engineering (CSSE) at Johns Hopkins University, CC BY 4.0, through the DataHub
// "covid-19" package (ODC PDDL), as published on 2021-10-11; and the WHO's weekly file of cases and
// deaths to 2025-09-28 (WHO COVID-19 dashboard, World Health Organization, CC BY 4.0), as
// published in October 2025.

/** The folder of the shipped copy, beside `src` and `dist`. */
export const SHIPPED_DATA_DIR = join(import.meta.dirname, '..', '..', 'shipped');

export const SHIPPED_SOURCE = `${PUBLIC_SOURCE} (CC BY 4.0), copy of 2021-10-11`;

export function importShippedData(
  folder = SHIPPED_DATA_DIR,
): Promise<{ dataset: Dataset; summary: ImportSummary }> {
  return importDataset(folder, { source: SHIPPED_SOURCE, who: { from: folder } });
}
