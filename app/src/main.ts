import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { readSettings } from './platform/settings';

/** Shows a plain page saying why the shop cannot start. */
function showStartError(problems: string[]): void {
  document.body.innerHTML = '';
  const main = document.createElement('main');
  main.className = 'config-error';
  main.setAttribute('role', 'alert');
  const h1 = document.createElement('h1');
  h1.textContent = 'The shop cannot start';
  const p = document.createElement('p');
  p.textContent = 'Its settings file, config.json, could not be used:';
  const ul = document.createElement('ul');
  for (const problem of problems) {
    const li = document.createElement('li');
    li.textContent = problem;
    ul.append(li);
  }
  main.append(h1, p, ul);
  document.body.append(main);
}

async function start(): Promise<void> {
  let parsed: unknown;
  try {
    const res = await fetch('config.json', { cache: 'no-store' });
    if (!res.ok) return showStartError([`config.json answered HTTP ${res.status}`]);
    parsed = JSON.parse(await res.text());
  } catch (e) {
    return showStartError([e instanceof SyntaxError ? 'config.json is not valid JSON' : 'config.json could not be loaded']);
  }
  const { settings, problems } = readSettings(parsed);
  if (!settings) return showStartError(problems);
  await bootstrapApplication(MyApp, appConfig(settings));
}

start().catch((err) => console.error(err));
