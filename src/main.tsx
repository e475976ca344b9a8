// Composition root: builds the web platform objects and renders the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Shell() {
  return <main className="shell" aria-busy="true" />;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}
