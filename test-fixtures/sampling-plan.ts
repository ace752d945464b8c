/** The sampling plan the tablet sends for a lot of 3,000 at level II, AQL 2.5 for major and 4.0 for minor defects. */
export const samplingPlanOfLot3000 = {
  lot: 3000,
  level: 'II',
  aqlMajor: 2.5,
  aqlMinor: 4,
  major: { code: 'K', planCode: 'K', sampleSize: 125, accept: 7, reject: 8 },
  minor: { code: 'K', planCode: 'K', sampleSize: 125, accept: 10, reject: 11 },
};
