/*
 * Runs the remembered voices state against scripted HTTP answers and a scripted messenger. world()
 * queues answers for the list address and load() takes them in that order, so the arguments of
 * world() are the script of a test. The forget test scripts the dialog answers as well and
 * registers the address of a single voice just before the server is meant to be asked.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../../platform/testing/fake_http_client';
import { meetingWorld } from '../../../test/support/meeting_fixtures';
import { RememberedVoicesState } from './remembered_voices_state';

/**
 * The type of the answers is read from the second parameter of the fake's own on(), so the helper
 * follows that signature. The whole world is returned with the state, for tests that look at
 * requests and messages.
 */
async function world(...answers: Parameters<Awaited<ReturnType<typeof meetingWorld>>['http']['on']>[1][]) {
  const w = await meetingWorld();
  w.http.on('/meeting/voices', ...answers);
  const state = new RememberedVoicesState({ voices: w.meetings, messenger: w.messenger });
  return { ...w, state };
}

const listed = jsonResponse(200, { voices: [{ id: 'v1', name: 'Dana' }, { id: 'v2', name: 'Olu' }] });

describe('remembered voices', () => {
  it('lists the voices, and shows the empty list as such', async () => {
    const { state } = await world(listed, jsonResponse(200, { voices: [] }));
    // A new state counts as loading before load() is called, so a first render cannot show the
    // empty card.
    expect(state.loading).toBe(true);
    await state.load();
    expect(state).toMatchObject({ loading: false, loadError: undefined, voices: [{ id: 'v1', name: 'Dana' }, { id: 'v2', name: 'Olu' }] });
    await state.load();
    expect(state.voices).toEqual([]);
  });

  it('says why the list could not be loaded, and loads it on a retry', async () => {
    const { state } = await world(jsonResponse(503, { detail: 'The server is busy' }), listed);
    await state.load();
    expect(state).toMatchObject({ loading: false, loadError: 'The server is busy', voices: [] });
    // The retry takes the second queued answer; it must clear the old error as well as fill the
    // list.
    await state.load();
    expect(state.loadError).toBeUndefined();
    expect(state.voices).toHaveLength(2);
  });

  it('forgets a voice only once confirmed, and keeps it when the server did not', async () => {
    const w = await world(listed);
    await w.state.load();
    const [dana, olu] = w.state.voices;
    // Used up in order by the three confirmForget calls below: Dana declined, Dana confirmed, Olu
    // confirmed.
    w.messenger.answers.push({ value: false }, { value: true }, { value: true });
    await w.state.confirmForget(dana!);
    expect(w.http.requestsTo('/meeting/voices/v1')).toEqual([]);
    expect(w.messenger.dialogs[0]).toMatchObject({ title: "Forget Dana's voice?" });

    w.http.on('/meeting/voices/v1', jsonResponse(204, {}));
    await w.state.confirmForget(dana!);
    expect(w.http.requestsTo('/meeting/voices/v1')[0]!.method).toBe('DELETE');
    expect(w.state.voices).toEqual([olu]);
    expect(w.messenger.lastSnackBar?.message).toBe("Dana's voice forgotten");

    // With a 404 the row has to stay and the server's detail has to reach the message.
    w.http.on('/meeting/voices/v2', jsonResponse(404, { detail: 'No remembered voice with that id' }));
    await w.state.confirmForget(olu!);
    expect(w.state.voices).toEqual([olu]);
    expect(w.messenger.lastSnackBar?.message).toBe('Could not forget the voice: No remembered voice with that id');
  });
});
