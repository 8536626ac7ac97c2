// The highlighter's core and grammar files, loaded one by one; they extend its global object.
declare module 'prismjs/components/*';
