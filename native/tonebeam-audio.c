/*
 * tonebeam-audio: moves raw 48 kHz s16le stereo PCM between the audio server and the core.
 *
 *   tonebeam-audio capture <sink> <bufferMs>   records <sink>.monitor, PCM on standard output
 *   tonebeam-audio play auto <bufferMs>        plays standard input on the default output
 *
 * Status goes to standard error as one JSON object a line: {"event":"stats",...} about four times
 * a second and {"event":"error","message":...} before a fault exit. The rule is fail-stop: an
 * underflow, an overflow or a device fault ends the run with a non-zero code, so a gap is never
 * padded with silence and no sample is ever dropped quietly.
 *
 * Play asks the server for a latency of one buffer and plays silence until the server has taken
 * a whole buffer of it at its own pace; only then does it print {"event":"ready"} and read its
 * input. A sound server can take a while before a new stream really plays (a null sink that was
 * idle has rendered up to two seconds ahead): a sender told to start only then never builds a
 * backlog that a real-time stream could not work off. Silence goes out only before the first
 * sample, until a buffer of samples has arrived; from then on running dry is an underflow. Stats
 * start with the first sample.
 *
 * One thread: the PulseAudio main loop watches the server, the standard streams and the stats
 * timer. Standard output and input are non-blocking, so a core that stops reading makes the
 * capture ring overflow into a fault instead of blocking the audio callbacks.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include <pulse/pulseaudio.h>

enum { EXIT_OK = 0, EXIT_USAGE = 64, EXIT_DEVICE = 2, EXIT_BUFFER = 3 };

#define RATE 48000
#define FRAME 4
#define BYTES_PER_MS (RATE / 1000 * FRAME)
#define STATS_USEC (250 * 1000)

typedef struct {
    uint8_t *data;
    size_t cap, head, len;
} ring_t;

static int ring_init(ring_t *r, size_t cap) {
    r->data = malloc(cap);
    r->cap = cap;
    r->head = r->len = 0;
    return r->data ? 0 : -1;
}

static size_t ring_room(const ring_t *r) { return r->cap - r->len; }

/* Appends all of `n` bytes or nothing. */
static int ring_put(ring_t *r, const uint8_t *src, size_t n) {
    if (n > ring_room(r)) return -1;
    size_t tail = (r->head + r->len) % r->cap;
    size_t first = r->cap - tail < n ? r->cap - tail : n;
    memcpy(r->data + tail, src, first);
    memcpy(r->data, src + first, n - first);
    r->len += n;
    return 0;
}

/* The longest contiguous run at the front. */
static size_t ring_front(const ring_t *r, const uint8_t **p) {
    *p = r->data + r->head;
    size_t run = r->cap - r->head;
    return run < r->len ? run : r->len;
}

static void ring_drop(ring_t *r, size_t n) {
    r->head = (r->head + n) % r->cap;
    r->len -= n;
}

static enum { CAPTURE, PLAY } mode;
static unsigned buffer_ms;
static char device[256];
static pa_mainloop *loop;
static pa_mainloop_api *api;
static pa_context *context;
static pa_stream *stream;
static pa_io_event *in_event, *out_event;
static ring_t ring;
static uint64_t frames_done;
static int input_ended, draining, finished;
/* Play: `warming` until the server took a buffer of silence; `started` from the first input sample. */
static int warming, started, first_request;
static uint64_t warm_taken;
#define WARM_LIMIT_USEC (4 * 1000 * 1000)

static uint64_t monotonic_ns(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (uint64_t)ts.tv_sec * 1000000000ull + (uint64_t)ts.tv_nsec;
}

static void json_text(FILE *f, const char *s) {
    fputc('"', f);
    for (; *s; s++) {
        unsigned char c = (unsigned char)*s;
        if (c == '"' || c == '\\') fprintf(f, "\\%c", c);
        else if (c < 0x20) fprintf(f, "\\u%04x", c);
        else fputc(c, f);
    }
    fputc('"', f);
}

static void quit(int code) {
    if (finished) return;
    finished = 1;
    fflush(stderr);
    api->quit(api, code);
}

static void fault(int code, const char *format, ...) {
    char message[512];
    va_list args;
    va_start(args, format);
    vsnprintf(message, sizeof message, format, args);
    va_end(args);
    fputs("{\"event\":\"error\",\"message\":", stderr);
    json_text(stderr, message);
    fputs("}\n", stderr);
    quit(code);
}

static void stats_tick(pa_mainloop_api *a, pa_time_event *e, const struct timeval *tv, void *userdata) {
    (void)userdata;
    if (mode == PLAY && !started) {
        struct timeval later = *tv;
        pa_timeval_add(&later, STATS_USEC);
        a->time_restart(e, &later);
        return;
    }
    uint64_t queued = ring.len / FRAME;
    pa_usec_t latency = 0;
    int negative = 0;
    if (stream && pa_stream_get_state(stream) == PA_STREAM_READY && pa_stream_get_latency(stream, &latency, &negative) == 0 && !negative) {
        /* Frames the server still holds for us: what waits before it is heard, or before we read it. */
        queued += latency * RATE / 1000000;
    }
    if (stream && pa_stream_get_state(stream) == PA_STREAM_READY) {
        pa_operation *o = pa_stream_update_timing_info(stream, NULL, NULL);
        if (o) pa_operation_unref(o);
    }
    fprintf(stderr, "{\"event\":\"stats\",\"queuedFrames\":%llu,\"clockNs\":%llu,\"frames\":%llu}\n",
            (unsigned long long)queued, (unsigned long long)monotonic_ns(), (unsigned long long)frames_done);
    fflush(stderr);
    struct timeval next = *tv;
    pa_timeval_add(&next, STATS_USEC);
    a->time_restart(e, &next);
}

/* --- capture: server -> ring -> standard output ------------------------------------------- */

static void flush_output(void) {
    while (ring.len > 0) {
        const uint8_t *p;
        size_t n = ring_front(&ring, &p);
        ssize_t w = write(STDOUT_FILENO, p, n);
        if (w > 0) {
            ring_drop(&ring, (size_t)w);
            continue;
        }
        if (w < 0 && errno == EINTR) continue;
        if (w < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) break;
        /* The reader went away: the core stopped this run, nothing left to report to. */
        quit(EXIT_OK);
        return;
    }
    api->io_enable(out_event, ring.len > 0 ? PA_IO_EVENT_OUTPUT : PA_IO_EVENT_NULL);
}

static void output_ready(pa_mainloop_api *a, pa_io_event *e, int fd, pa_io_event_flags_t flags, void *userdata) {
    (void)a; (void)e; (void)fd; (void)userdata;
    if (flags & (PA_IO_EVENT_HANGUP | PA_IO_EVENT_ERROR)) {
        quit(EXIT_OK);
        return;
    }
    flush_output();
}

static void capture_read(pa_stream *s, size_t nbytes, void *userdata) {
    (void)nbytes; (void)userdata;
    while (!finished && pa_stream_readable_size(s) > 0) {
        const void *data;
        size_t n;
        if (pa_stream_peek(s, &data, &n) < 0) {
            fault(EXIT_DEVICE, "Audio capture failed: %s.", pa_strerror(pa_context_errno(context)));
            return;
        }
        if (n == 0) break;
        if (!data) {
            /* A hole in the server's record buffer: samples were lost before we saw them. */
            pa_stream_drop(s);
            fault(EXIT_BUFFER, "Audio capture lost samples in the audio server; stopped without concealment.");
            return;
        }
        if (ring_put(&ring, data, n) < 0) {
            pa_stream_drop(s);
            fault(EXIT_BUFFER, "Audio capture overflowed because its reader fell behind; stopped without dropping samples.");
            return;
        }
        frames_done += n / FRAME;
        pa_stream_drop(s);
    }
    flush_output();
}

static void capture_overflow(pa_stream *s, void *userdata) {
    (void)s; (void)userdata;
    fault(EXIT_BUFFER, "Audio capture overflowed in the audio server; stopped without dropping samples.");
}

/* --- play: standard input -> ring -> server ------------------------------------------------ */

static void feed_silence(size_t want) {
    static const uint8_t zeros[4096];
    want -= want % FRAME;
    while (want > 0) {
        size_t n = want < sizeof zeros ? want : sizeof zeros;
        if (pa_stream_write(stream, zeros, n, NULL, 0, PA_SEEK_RELATIVE) < 0) {
            fault(EXIT_DEVICE, "Audio playback failed: %s.", pa_strerror(pa_context_errno(context)));
            return;
        }
        want -= n;
    }
}

static void feed_server(void) {
    if (!stream || pa_stream_get_state(stream) != PA_STREAM_READY) return;
    size_t want = pa_stream_writable_size(stream);
    /* The first sample goes out once a whole buffer of them waits behind it: that buffer, with
     * the server's own, is what absorbs network and scheduling jitter from then on. */
    if (!started && ring.len >= FRAME && (ring_room(&ring) < FRAME || input_ended)) started = 1;
    if (!started) {
        feed_silence(want);
        return;
    }
    while (want >= FRAME && ring.len >= FRAME) {
        const uint8_t *p;
        size_t run = ring_front(&ring, &p);
        if (run < FRAME) {
            /* A frame split across the ring's end: copy it whole so frames stay aligned. */
            uint8_t frame[FRAME];
            memcpy(frame, p, run);
            memcpy(frame + run, ring.data, FRAME - run);
            if (pa_stream_write(stream, frame, FRAME, NULL, 0, PA_SEEK_RELATIVE) < 0) {
                fault(EXIT_DEVICE, "Audio playback failed: %s.", pa_strerror(pa_context_errno(context)));
                return;
            }
            ring_drop(&ring, FRAME);
            frames_done += 1;
            want -= FRAME;
            continue;
        }
        size_t n = run < want ? run : want;
        n -= n % FRAME;
        if (pa_stream_write(stream, p, n, NULL, 0, PA_SEEK_RELATIVE) < 0) {
            fault(EXIT_DEVICE, "Audio playback failed: %s.", pa_strerror(pa_context_errno(context)));
            return;
        }
        ring_drop(&ring, n);
        frames_done += n / FRAME;
        want -= n;
    }
}

static void drained(pa_stream *s, int success, void *userdata) {
    (void)s; (void)success; (void)userdata;
    quit(EXIT_OK);
}

static void maybe_drain(void) {
    if (!input_ended || draining || ring.len >= FRAME) return;
    if (!stream || pa_stream_get_state(stream) != PA_STREAM_READY) {
        quit(ring.len % FRAME ? EXIT_BUFFER : EXIT_OK);
        return;
    }
    if (ring.len % FRAME) {
        fault(EXIT_BUFFER, "Audio input ended inside a frame; the stream was not stereo 16-bit PCM.");
        return;
    }
    draining = 1;
    pa_operation *o = pa_stream_drain(stream, drained, NULL);
    if (o) pa_operation_unref(o);
    else quit(EXIT_OK);
}

static void input_ready(pa_mainloop_api *a, pa_io_event *e, int fd, pa_io_event_flags_t flags, void *userdata) {
    (void)flags; (void)userdata;
    if (warming) {
        a->io_enable(e, PA_IO_EVENT_NULL);
        return;
    }
    uint8_t chunk[16384];
    for (;;) {
        size_t room = ring_room(&ring);
        if (room == 0) break;
        ssize_t r = read(fd, chunk, room < sizeof chunk ? room : sizeof chunk);
        if (r > 0) {
            ring_put(&ring, chunk, (size_t)r);
            continue;
        }
        if (r < 0 && errno == EINTR) continue;
        if (r < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) break;
        /* End of input (or a broken pipe): the core is done with this run. */
        input_ended = 1;
        a->io_free(e);
        in_event = NULL;
        break;
    }
    feed_server();
    if (in_event) a->io_enable(in_event, ring_room(&ring) > 0 ? PA_IO_EVENT_INPUT : PA_IO_EVENT_NULL);
    if (mode == PLAY) maybe_drain();
}

/* The server asks for what it took since the last request (the first asks for the whole buffer). */
static void warm_up(size_t nbytes) {
    if (!first_request) {
        first_request = 1;
        return;
    }
    warm_taken += nbytes;
    const pa_buffer_attr *attr = pa_stream_get_buffer_attr(stream);
    if (!attr || warm_taken < attr->tlength) return;
    warming = 0;
    fputs("{\"event\":\"ready\"}\n", stderr);
    fflush(stderr);
}

static void play_write(pa_stream *s, size_t nbytes, void *userdata) {
    (void)s; (void)userdata;
    if (warming) warm_up(nbytes);
    feed_server();
    if (!warming && in_event && ring_room(&ring) > 0) api->io_enable(in_event, PA_IO_EVENT_INPUT);
    maybe_drain();
}

static void warm_limit(pa_mainloop_api *a, pa_time_event *e, const struct timeval *tv, void *userdata) {
    (void)tv; (void)userdata;
    a->time_free(e);
    if (warming) fault(EXIT_DEVICE, "The audio device did not start playing within 4 seconds; stopped.");
}

static void play_underflow(pa_stream *s, void *userdata) {
    (void)s; (void)userdata;
    /* Silence before the first sample may run short without harm; real samples may not. */
    if (draining || !started) return;
    fault(EXIT_BUFFER, "Audio playback ran out of samples (underflow); stopped without concealment.");
}

/* --- capture mode watches standard input only for its end --------------------------------- */

static void control_ready(pa_mainloop_api *a, pa_io_event *e, int fd, pa_io_event_flags_t flags, void *userdata) {
    (void)flags; (void)userdata;
    char scratch[256];
    ssize_t r = read(fd, scratch, sizeof scratch);
    if (r > 0 || (r < 0 && (errno == EINTR || errno == EAGAIN))) return;
    a->io_free(e);
    in_event = NULL;
    quit(EXIT_OK);
}

/* --- server connection --------------------------------------------------------------------- */

static void stream_state(pa_stream *s, void *userdata) {
    (void)userdata;
    switch (pa_stream_get_state(s)) {
    case PA_STREAM_READY:
        if (mode == PLAY) feed_server();
        break;
    case PA_STREAM_FAILED:
        fault(EXIT_DEVICE, "The audio device is unavailable: %s.", pa_strerror(pa_context_errno(context)));
        break;
    case PA_STREAM_TERMINATED:
        if (!finished) fault(EXIT_DEVICE, "The audio server ended the audio stream.");
        break;
    default:
        break;
    }
}

static void stream_moved_or_suspended(pa_stream *s, void *userdata) {
    (void)userdata;
    if (pa_stream_is_suspended(s) == 1) {
        fault(EXIT_DEVICE, "The audio device was suspended; stopped without concealment.");
    }
}

static void start_stream(void) {
    pa_sample_spec sample = { .format = PA_SAMPLE_S16LE, .rate = RATE, .channels = 2 };
    pa_channel_map map;
    pa_channel_map_init_stereo(&map);
    pa_proplist *props = pa_proplist_new();
    pa_proplist_sets(props, PA_PROP_MEDIA_ROLE, "music");
    stream = pa_stream_new_with_proplist(context, mode == CAPTURE ? "Tonebeam capture" : "Tonebeam playback", &sample, &map, props);
    pa_proplist_free(props);
    if (!stream) {
        fault(EXIT_DEVICE, "The audio stream could not be created: %s.", pa_strerror(pa_context_errno(context)));
        return;
    }
    pa_stream_set_state_callback(stream, stream_state, NULL);
    pa_stream_set_suspended_callback(stream, stream_moved_or_suspended, NULL);
    /* The exact format or nothing: the server must not convert or resample for us. */
    /* Timing is asked for by the stats tick, four times a second, rather than automatically. */
    pa_stream_flags_t flags = PA_STREAM_ADJUST_LATENCY | PA_STREAM_NO_REMAP_CHANNELS | PA_STREAM_NO_REMIX_CHANNELS;
    uint32_t bytes = buffer_ms * BYTES_PER_MS;
    pa_buffer_attr attr;
    attr.maxlength = (uint32_t)-1;
    attr.prebuf = (uint32_t)-1;
    attr.minreq = (uint32_t)-1;
    attr.tlength = (uint32_t)-1;
    attr.fragsize = (uint32_t)-1;
    int rc;
    if (mode == CAPTURE) {
        /* Four fragments a buffer: small enough to pass blocks on promptly. */
        attr.fragsize = (bytes / 4) - (bytes / 4) % FRAME;
        pa_stream_set_read_callback(stream, capture_read, NULL);
        pa_stream_set_overflow_callback(stream, capture_overflow, NULL);
        char source[300];
        snprintf(source, sizeof source, "%s.monitor", device);
        rc = pa_stream_connect_record(stream, source, &attr, flags | PA_STREAM_DONT_MOVE);
    } else {
        /* With latency adjustment `tlength` is the whole latency from our write to the speaker:
         * one buffer, asked for in quarters, so the server's share fits what the core negotiated.
         * Playback starts at the server's own prebuffer level; the warm-up silence fills it. */
        attr.tlength = bytes;
        attr.minreq = (bytes / 4) - (bytes / 4) % FRAME;
        pa_stream_set_write_callback(stream, play_write, NULL);
        pa_stream_set_underflow_callback(stream, play_underflow, NULL);
        rc = pa_stream_connect_playback(stream, NULL, &attr, flags, NULL, NULL);
    }
    if (rc < 0) fault(EXIT_DEVICE, "The audio stream could not be connected: %s.", pa_strerror(pa_context_errno(context)));
}

static void context_state(pa_context *c, void *userdata) {
    (void)userdata;
    switch (pa_context_get_state(c)) {
    case PA_CONTEXT_READY:
        start_stream();
        break;
    case PA_CONTEXT_FAILED:
        fault(EXIT_DEVICE, "The audio server is unavailable: %s.", pa_strerror(pa_context_errno(c)));
        break;
    case PA_CONTEXT_TERMINATED:
        if (!finished) fault(EXIT_DEVICE, "The audio server closed the connection.");
        break;
    default:
        break;
    }
}

static void on_signal(pa_mainloop_api *a, pa_signal_event *e, int sig, void *userdata) {
    (void)a; (void)e; (void)sig; (void)userdata;
    quit(EXIT_OK);
}

static int valid_device(const char *s) {
    size_t n = strlen(s);
    if (n == 0 || n > 200) return 0;
    for (; *s; s++) {
        char c = *s;
        if (!((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-' || c == '.')) return 0;
    }
    return 1;
}

static int usage(void) {
    fputs("{\"event\":\"error\",\"message\":\"Usage: tonebeam-audio capture <sink> <bufferMs> | play auto <bufferMs>.\"}\n", stderr);
    return EXIT_USAGE;
}

int main(int argc, char **argv) {
    if (argc != 4) return usage();
    if (strcmp(argv[1], "capture") == 0) mode = CAPTURE;
    else if (strcmp(argv[1], "play") == 0) mode = PLAY;
    else return usage();
    char *end;
    long ms = strtol(argv[3], &end, 10);
    if (*end || ms < 40 || ms > 500) return usage();
    buffer_ms = (unsigned)ms;
    if (mode == CAPTURE ? !valid_device(argv[2]) : strcmp(argv[2], "auto") != 0) return usage();
    snprintf(device, sizeof device, "%s", argv[2]);

    signal(SIGPIPE, SIG_IGN);
    fcntl(STDIN_FILENO, F_SETFL, fcntl(STDIN_FILENO, F_GETFL) | O_NONBLOCK);
    if (mode == CAPTURE) fcntl(STDOUT_FILENO, F_SETFL, fcntl(STDOUT_FILENO, F_GETFL) | O_NONBLOCK);

    /* Capture holds at most one buffer for a slow reader; play holds one buffer ahead of the server. */
    size_t cap = (size_t)buffer_ms * BYTES_PER_MS;
    if (ring_init(&ring, cap) < 0) return EXIT_DEVICE;

    loop = pa_mainloop_new();
    api = pa_mainloop_get_api(loop);
    pa_signal_init(api);
    pa_signal_new(SIGTERM, on_signal, NULL);
    pa_signal_new(SIGINT, on_signal, NULL);

    if (mode == CAPTURE) {
        in_event = api->io_new(api, STDIN_FILENO, PA_IO_EVENT_INPUT, control_ready, NULL);
        out_event = api->io_new(api, STDOUT_FILENO, PA_IO_EVENT_NULL, output_ready, NULL);
    } else {
        /* Input waits until the server plays: see the warm-up above. */
        warming = 1;
        in_event = api->io_new(api, STDIN_FILENO, PA_IO_EVENT_NULL, input_ready, NULL);
        struct timeval limit;
        pa_gettimeofday(&limit);
        pa_timeval_add(&limit, WARM_LIMIT_USEC);
        api->time_new(api, &limit, warm_limit, NULL);
    }
    struct timeval tv;
    pa_gettimeofday(&tv);
    pa_timeval_add(&tv, STATS_USEC);
    api->time_new(api, &tv, stats_tick, NULL);

    context = pa_context_new(api, "Tonebeam");
    pa_context_set_state_callback(context, context_state, NULL);
    if (pa_context_connect(context, NULL, PA_CONTEXT_NOAUTOSPAWN, NULL) < 0) {
        fault(EXIT_DEVICE, "The audio server is unavailable: %s.", pa_strerror(pa_context_errno(context)));
    }
    int code = EXIT_DEVICE;
    pa_mainloop_run(loop, &code);
    if (stream) {
        pa_stream_set_state_callback(stream, NULL, NULL);
        pa_stream_disconnect(stream);
        pa_stream_unref(stream);
    }
    pa_context_set_state_callback(context, NULL, NULL);
    pa_context_disconnect(context);
    pa_context_unref(context);
    pa_signal_done();
    pa_mainloop_free(loop);
    return code;
}
