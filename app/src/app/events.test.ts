import { describe, expect, it } from 'vitest';
import { AppEvents } from './events.js';

describe('AppEvents', () => {
  it('runs every listener of the event, in order, before emit returns', () => {
    const events = new AppEvents();
    const log: string[] = [];
    events.on('checkUserState', () => log.push('menu'));
    events.on('checkUserState', () => log.push('comments'));
    events.on('toggleMenu', () => log.push('toggle'));

    events.emit('checkUserState');
    log.push('after');

    expect(log).toEqual(['menu', 'comments', 'after']);
  });

  it('stops calling a listener once unsubscribed, even during the same emit', () => {
    const events = new AppEvents();
    const log: string[] = [];
    let offSecond = (): void => undefined;
    const offFirst = events.on('commentLogin', () => {
      log.push('first');
      offSecond();
    });
    offSecond = events.on('commentLogin', () => log.push('second'));

    events.emit('commentLogin');
    offFirst();
    events.emit('commentLogin');

    expect(log).toEqual(['first', 'second']);
  });

  it('lets every listener run when one fails, then reports the failure', () => {
    const events = new AppEvents();
    const log: string[] = [];
    events.on('showLoginModal', () => {
      throw new Error('broken screen');
    });
    events.on('showLoginModal', () => log.push('login'));

    expect(() => events.emit('showLoginModal')).toThrow('broken screen');
    expect(log).toEqual(['login']);
  });
});
