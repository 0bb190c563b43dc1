// The progress pill: one line saying what the agent's run is doing.
import type {} from '../../shared/bridge.js';

const line = document.getElementById('text')!;

window.murmela.on('progress-stage', (stage) => {
  line.textContent = typeof stage === 'string' && stage !== '' ? stage : 'Working…';
});
