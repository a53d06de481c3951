// The application's route table with a stand-in shell and pages: the shell counts its mounts and keeps a
// field's text, and every run of the guard waits until the test answers it, so the test sees what is drawn
// while the guard has not answered yet.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, type DataRouter, Outlet, redirect, RouterProvider } from 'react-router';
import { appRoutes } from '../../../src/app/app_routes';

let mounts = 0;
const asked: string[] = [];
const answers: ((target: string | null) => void)[] = [];

function StandInShell() {
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <div>
      <input data-key="shell-field" aria-label="shell field" />
      <Outlet />
    </div>
  );
}

const page = (name: string) => () => <main data-key={`page-${name}`}>{name}</main>;

let router: DataRouter | null = null;

const harness = {
  open(path: string) {
    router = createMemoryRouter(
      appRoutes(
        <StandInShell />,
        ({ request }) => {
          asked.push(new URL(request.url).pathname);
          return new Promise((resolve) => {
            answers.push((target) => resolve(target === null ? null : redirect(target)));
          });
        },
        [
          ['/', page('home')],
          ['/a', page('a')],
          ['/b', page('b')],
        ],
      ),
      { initialEntries: [path] },
    );
    createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
  },
  navigate(path: string) {
    void router?.navigate(path);
  },
  /** The paths the guard was asked about, in order. */
  asked: () => [...asked],
  /** Answers the oldest waiting run of the guard: stay (null) or go to `target`. */
  answer(target: string | null) {
    answers.shift()?.(target);
  },
  mounts: () => mounts,
};

Object.assign(window, { routesHarness: harness });
