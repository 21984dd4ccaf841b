// The program's version text: the health file, the page and the update controller all read it here.
export const VERSION = '0.19.5';
