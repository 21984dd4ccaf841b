// The earlier Quillshade screen with all of its tabs registered.
export { LegacyQuillshadeScreen } from './LegacyQuillshadeScreen.js';
