#ifndef NORVAN_CRYPTO_LAUNCHER_H
#define NORVAN_CRYPTO_LAUNCHER_H

/*
 * The tool's serving mode: listens on the Unix socket at `path` and starts the tool afresh in a
 * process of its own for every connection, the connection as its standard input and output
 * (`run` in the forked process where the tool's image cannot be started). Answers the exit code
 * of the serving process once its host is gone.
 */
int serve(const char *path, int (*run)(void));

#endif
