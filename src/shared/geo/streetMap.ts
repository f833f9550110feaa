/** The archive entry a tour's street map travels in, as the server names it. */
export const streetMapEntry = (tourId: unknown) => `${String(tourId).trim()}.pmtiles`;
