import { invoke, push, send } from '../channel-spec.js';

void invoke;
void push;
void send;

export const aiChannels = {} as const;
