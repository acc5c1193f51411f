#ifndef NORVAN_CRYPTO_LAUNCHER_H
#define NORVAN_CRYPTO_LAUNCHER_H

/*
 * The tool's serving mode: listens on the Unix socket at `path` and runs `run` in a fresh
 * process for every connection, the connection as its standard input and output. Answers the
 * exit code of the serving process once its host is gone.
 */
int serve(const char *path, int (*run)(void));

#endif
