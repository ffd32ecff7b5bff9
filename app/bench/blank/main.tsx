// The baseline of the paint and bundle benches: the least a Vite + React page can be.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1 style={{ margin: 24 }}>Pixelune</h1>);
