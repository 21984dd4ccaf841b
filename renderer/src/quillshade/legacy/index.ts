// The earlier Quillshade screen with all of its tabs registered.
import './KeysTab.js';
import './SettingsTab.js';
import './ContactsTab.js';
import './ConversationsTab.js';

export { LegacyQuillshadeScreen } from './LegacyQuillshadeScreen.js';
