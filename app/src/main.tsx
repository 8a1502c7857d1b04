import { createRoot } from 'react-dom/client';

// Application root. The start-up order and the sign-in gate grow here.
function MyApp() {
  return <div style={{ color: '#fff', background: '#000', minHeight: '100vh' }}>Plimo</div>;
}

createRoot(document.getElementById('root')!).render(<MyApp />);
