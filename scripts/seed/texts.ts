/** The words of the demo world: people, the kinds of scene they photograph, what they say. */

export const firstNames = [
  'Ann', 'Ben', 'Chloe', 'Dan', 'Ella', 'Finn', 'Grace', 'Hugo', 'Isla', 'Jack', 'Kara', 'Leo',
  'Maya', 'Noah', 'Olive', 'Paul', 'Quinn', 'Rosa', 'Sam', 'Tara', 'Uma', 'Victor', 'Wendy', 'Xavier',
  'Yara', 'Zack', 'Amir', 'Bea', 'Carlos', 'Dina', 'Emil', 'Farah', 'Gus', 'Hana', 'Ivan', 'June',
] as const;

/**
 * Twenty entries against the 36 in `firstNames`, so pairing the two lists gives at most 720
 * distinct full names, and a larger set of people must repeat some. Stepping through both lists
 * with one shared index repeats sooner, after 180 people, the least common multiple of 36 and 20.
 */
export const lastNames = [
  'Lee', 'Novak', 'Garcia', 'Okafor', 'Larsen', 'Moreau', 'Silva', 'Kowalski', 'Tanaka', 'Brennan',
  'Costa', 'Fischer', 'Haddad', 'Ivanova', 'Jensen', 'Khan', 'Lopez', 'Murphy', 'Nguyen', 'Ortiz',
] as const;

/**
 * Plain display names with no tie to `SceneKind`: 'Food' here and the key 'food' in `scenes`
 * differ in case, and no type links them.
 */
export const extraFolders = ['Trips', 'Food', 'Pets', 'Family', 'Weekend', 'Garden', 'City walks'] as const;

/**
 * The closed set of keys for `scenes`. A kind added here fails type checking until `scenes` has an
 * entry for it, and an entry there under a name not listed here is rejected too.
 */
export type SceneKind = 'sunset' | 'mountains' | 'city' | 'forest' | 'food' | 'night' | 'flowers' | 'beach' | 'lake';

/**
 * Each kind has six titles but four descriptions, so the two lists are not matched by position:
 * index 5 of `beach` is 'Surf lesson', while its descriptions end at index 3. An index has to be
 * bounded by the length of the list it reads. The type also accepts empty lists, so keeping at
 * least one text in each is up to whoever edits them.
 */
export const scenes: Record<SceneKind, { titles: string[]; descriptions: string[] }> = {
  sunset: {
    titles: ['Sunset at the pier', 'Golden hour', 'Last light over the bay', 'Evening sky on fire', 'Sunset from the balcony', 'Pink clouds tonight'],
    descriptions: ['The sky did this for about five minutes.', 'No filter, it really was that orange.', 'Worth the walk up the hill.', 'Caught it just before the sun went under.'],
  },
  mountains: {
    titles: ['Mountain morning', 'Above the clouds', 'Trail to the summit', 'Snow on the peaks', 'Ridge walk', 'First hike of the year'],
    descriptions: ['Six hours up, two down, totally worth it.', 'Cold wind but what a view.', 'We started before dawn to beat the crowds.', 'My legs still hurt.'],
  },
  city: {
    titles: ['City lights', 'Downtown after the rain', 'Rooftop view', 'Street corner', 'Old town walk', 'Skyline at dusk'],
    descriptions: ['Found a quiet spot above the traffic.', 'The whole street smelled of bread.', 'Walked until my phone died.', 'This city never gets old.'],
  },
  forest: {
    titles: ['Into the woods', 'Forest path', 'Morning fog in the pines', 'Autumn trees', 'Mushroom hunting', 'Camping weekend'],
    descriptions: ['So quiet you could hear the leaves fall.', 'We got a little lost, on purpose.', 'The air out here is something else.', 'Tent up, fire going, phones off.'],
  },
  food: {
    titles: ['Morning coffee', 'Sunday brunch', 'Homemade pizza', 'Best ramen in town', 'Birthday cake', 'Fresh bread'],
    descriptions: ['Second attempt, much better than the first.', 'Recipe from my grandmother.', 'We queued for forty minutes and regret nothing.', 'Breakfast of champions.'],
  },
  night: {
    titles: ['Stars over the lake', 'Full moon', 'Night sky', 'Milky way at last', 'Late night drive', 'Fireworks'],
    descriptions: ['Thirty second exposure, tripod on the car roof.', 'Could not sleep, glad I went out.', 'No light pollution out here.', 'Happy new year everyone!'],
  },
  flowers: {
    titles: ['Spring flowers', 'Garden in bloom', 'Tulip field', 'Sunflowers', 'Roses by the door', 'Wild meadow'],
    descriptions: ['The garden finally came back to life.', 'Planted these in October.', 'The bees were very busy today.', 'Picked a few for the kitchen.'],
  },
  beach: {
    titles: ['Beach day', 'Waves', 'Sandcastle contest', 'Low tide', 'Summer by the sea', 'Surf lesson'],
    descriptions: ['Water was freezing but we went in anyway.', 'The kids built this in an hour.', 'Sunscreen, books, nothing else.', 'Fell off the board eleven times.'],
  },
  lake: {
    titles: ['Calm lake', 'Canoe trip', 'Reflections', 'Swimming spot', 'Misty morning on the water', 'Fishing with dad'],
    descriptions: ['Glass-flat water at six in the morning.', 'Paddled across and back before lunch.', 'Our secret spot, do not tell anyone.', 'Caught nothing, had a great time.'],
  },
};

/**
 * Follows the order in which the entries of `scenes` are written, from 'sunset' at 0 to 'lake' at
 * 8, so moving an entry there changes the kind found at a given position. The cast is needed
 * because `Object.keys` is typed as `string[]`; it holds because the literal has exactly the keys
 * of `SceneKind`.
 */
export const sceneKinds = Object.keys(scenes) as SceneKind[];

/**
 * One flat list, not grouped by `SceneKind`, so a title taken from here says nothing about which
 * kind of scene goes with it.
 */
export const videoTitles = [
  'Waves rolling in', 'Timelapse of the clouds', 'Dog meets the snow', 'Street band', 'Train passing by',
  'Fireworks finale', 'Birds at the feeder', 'Skate park', 'Rain on the window', 'Fountain show',
  'Karaoke night', 'Windy day at the beach',
];

/**
 * These carry no scene kind either, so 'Looks delicious' can be drawn for any subject unless the
 * caller filters. The 25 entries are distinct; repeating one would make it likelier in an even
 * random pick.
 */
export const comments = [
  'Love this!', 'Wow, where is this?', 'Amazing shot', 'So jealous right now', 'Take me with you next time!',
  'The colours are incredible', 'This made my day', 'Beautiful', 'How did you get this shot?', 'Miss this place',
  'We should go back there', 'Looks delicious', 'Stunning', 'Great light', 'Is this from last weekend?',
  'Saving this one', 'Wish I was there', 'Haha, classic', 'Nice one', 'Goals', 'Frame it!',
  'That view though', 'Can you send me the full size?', 'Perfect timing', 'Lovely, well done',
];
