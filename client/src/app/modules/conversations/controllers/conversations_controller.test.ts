import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import type { HomeController } from '../../home/controllers/home_controller';
import { ConversationsController, type ConversationsDeps } from './conversations_controller';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('an open conversation list', () => {
  it("follows the device's own new rows until it closes (a reply that ends while it is open)", async () => {
    let preview = '';
    const box = {
      list: async () => [{ id: 'c1', kind: 0, title: 'Lighthouses', preview }],
      count: async () => 1,
    };
    const home = {
      conversations: async () => box,
      conversationIds: signal({ 0: 'c1', 1: '' }),
      rowsSaved: signal(0),
    };
    const c = new ConversationsController({
      home: home as unknown as HomeController,
      kind: 0,
      toast: { show: () => undefined },
      t: (k: string) => k,
    } as unknown as ConversationsDeps);
    await c.onInit();
    expect(c.conversations.value.map((r) => r.preview)).toEqual(['']);

    preview = 'They guide ships';
    home.rowsSaved.value++;
    await settle();
    expect(c.conversations.value.map((r) => r.preview)).toEqual(['They guide ships']);

    c.onClose();
    preview = 'later';
    home.rowsSaved.value++;
    await settle();
    expect(c.conversations.value.map((r) => r.preview)).toEqual(['They guide ships']);
  });
});
