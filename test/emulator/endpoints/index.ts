// Every endpoint of the emulator registers itself on import.
import './health.js';
