import type { Router } from 'vue-router';
import { openRoute } from './navigation';
import { isNoSession, isOk, messageOf, type Reply } from './server';
import { toast } from './ui';

// an empty message would be an empty toast
function say(message: string): void {
  if (message !== '') toast(message);
}

/**
 * How a form takes the answer to its request: success is told and leaves for `done`; a lapsed
 * session tells the server's message and opens the login; any other refusal tells `refused`
 * (the server's message unless the form has a fixed text) and leaves the form as it was.
 */
export function answerForm(router: Router, reply: Reply, done: string, refused: string = messageOf(reply)): void {
  if (isOk(reply)) {
    toast('提交成功');
    void openRoute(router, done);
  } else if (isNoSession(reply)) {
    say(messageOf(reply));
    void openRoute(router, '/login');
  } else {
    say(refused);
  }
}
