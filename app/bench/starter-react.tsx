// The floor of the sign-in benchmark: an empty Vite + React page with one field and one button.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <form onSubmit={(e) => e.preventDefault()}>
    <label>
      Login <input name="login" />
    </label>
    <button type="submit">Sign in</button>
  </form>,
);
