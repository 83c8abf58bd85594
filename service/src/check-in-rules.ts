// What a check-in may hold and the status codes the app is answered with: one place, so that a
// reading the routes accept is one the fever threshold and made-up data can use too.

/** The one unit of reading the service takes, spelled as the app sends it. */
export const temperatureUnit = 'celcius';
export const lowestReading = 30.0;
export const highestReading = 45.0;

export const checkStatus = {
  onRecord: { statusCode: '01', statusMsg: "Today's check-in is already on record." },
  none: { statusCode: '00', statusMsg: 'No check-in on record for today.' },
} as const;

export const submitStatus = {
  accepted: { statusCode: '01', statusMsg: 'Success' },
  alreadySubmitted: { statusCode: '02', statusMsg: "You have already submitted today's check-in." },
  outOfRange: {
    statusCode: '03',
    statusMsg: `The temperature must be between ${lowestReading.toFixed(1)} and ${highestReading.toFixed(1)} °C.`,
  },
  wrongUnit: { statusCode: '04', statusMsg: `The temperature unit must be ${temperatureUnit}.` },
  unknownEmployee: {
    statusCode: '05',
    statusMsg: 'This staff ID is not known. Please sign in again.',
  },
} as const;

/** Whether `reading` lies in the range a check-in may hold. */
export function isReadingInRange(reading: number): boolean {
  return reading >= lowestReading && reading <= highestReading;
}
