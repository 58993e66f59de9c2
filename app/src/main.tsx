// Start-up sequence and the composition root. Placeholder until the shell lands.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>Parlet</div>);
