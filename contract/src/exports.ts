/*
 * Puts the schema of the export query beside the schema-free format module; the schema requires
 * two strings, while periodProblems judges the days.
 */
import Type from 'typebox';

export * from './exportFormat';

/** The period of an export address: "?du=2026-12-01&au=2026-12-31". */
export const ExportQuery = Type.Object({
  du: Type.String({ description: 'Premier jour de la période, AAAA-MM-JJ (heure de Dakar).' }),
  au: Type.String({ description: 'Dernier jour de la période, AAAA-MM-JJ, inclus.' }),
});
export type ExportQuery = Type.Static<typeof ExportQuery>;
