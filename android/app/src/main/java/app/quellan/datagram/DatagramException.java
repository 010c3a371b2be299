package app.quellan.datagram;

/** A socket operation that failed, with a message fit to be shown or logged. */
public final class DatagramException extends Exception {
    private static final long serialVersionUID = 1L;

    public DatagramException(String message) {
        super(message);
    }
}
