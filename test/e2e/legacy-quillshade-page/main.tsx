// A page that shows the earlier Quillshade screen alone, under the main page's document and content
// policy, over whatever bridge the test places before the page runs.
import { createRoot } from 'react-dom/client';
import '../../../renderer/src/styles.css';
import { LegacyQuillshadeScreen } from '../../../renderer/src/quillshade/legacy/index.js';

createRoot(document.getElementById('root')!).render(
  <main className="screen">
    <LegacyQuillshadeScreen />
  </main>,
);
