// Browser tests: placeholder until the simulator lands.
console.log('browser tests: none yet');
