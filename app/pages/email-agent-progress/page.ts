// The progress pill: one line saying what the agent's run is doing.
import { listen } from '../shared/bridge-client.js';

const line = document.getElementById('text')!;

listen('progress-stage', (stage) => {
  line.textContent = typeof stage === 'string' && stage !== '' ? stage : 'Working…';
});
