/**
 * Holds the two export messages: writer still loading, export failed.
 */
export const WRITER_LOADING_MESSAGE = 'Excel Export Engine is currently loading, please try again in a few seconds!';
export const EXPORT_FAILED_MESSAGE = 'The export could not be completed. Please try again.';
