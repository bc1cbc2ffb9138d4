// Prints the word app to the console and does nothing else.
console.log('app');
