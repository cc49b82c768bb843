/** The words of the demo world (texts.json): people, the kinds of scene they photograph, what they say. */
import words from './texts.json' with { type: 'json' };

export type SceneKind = 'sunset' | 'mountains' | 'city' | 'forest' | 'food' | 'night' | 'flowers' | 'beach' | 'lake';

export const { firstNames, lastNames, extraFolders, videoTitles, comments } = words;

export const scenes: Record<SceneKind, { titles: string[]; descriptions: string[] }> = words.scenes;

export const sceneKinds = Object.keys(scenes) as SceneKind[];
