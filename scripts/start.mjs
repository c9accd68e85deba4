// Placeholder until the host lands: the application cannot be started yet.
console.error('Приложение ещё не собрано: хост появится в следующих шагах.');
process.exit(1);
