import com.sun.source.util.JavacTask;
import com.sun.tools.javac.api.JavacTaskImpl;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Element;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Compiles every Java source of the app against Capacitor's own Java sources and the
 * committed stand-ins for the Android, AndroidX and Cordova types they name, and fails on any
 * error or warning javac reports for the app's sources.
 *
 * Capacitor's sources and the stand-ins are on javac's source path: javac reads from them
 * the declarations the app's sources use (and, to place those, the declarations they refer to
 * in turn), with the same type checking, overload resolution and override checks as a build.
 * The app's own sources are analysed completely (attribution and flow analysis, everything
 * javac reports before it writes class files). Capacitor's method bodies are not analysed:
 * they are Capacitor's to compile, against the real Android platform, in a Gradle build.
 * javac's public API analyses every class it read; the selection by element needs the
 * compiler's own task class, hence the exported package when this runs.
 *
 * Arguments: the app's source folder, Capacitor's source folder, the stand-ins' folder,
 * the Java release to check against.
 */
public final class CompileAgainstCapacitor {
    public static void main(String[] args) throws IOException {
        if (args.length != 4) {
            System.err.println("usage: CompileAgainstCapacitor APP_SOURCES CAPACITOR_SOURCES STAND_INS RELEASE");
            System.exit(2);
        }
        Path app = Paths.get(args[0]);
        List<File> sources;
        try (Stream<Path> walk = Files.walk(app)) {
            sources = walk.filter(path -> path.toString().endsWith(".java"))
                    .sorted()
                    .map(Path::toFile)
                    .collect(Collectors.toList());
        }
        JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager files = javac.getStandardFileManager(diagnostics, Locale.ROOT, null);
        List<String> options = Arrays.asList(
                "--release", args[3],
                "-sourcepath", args[1] + File.pathSeparator + args[2],
                "-implicit:none",
                "-proc:none",
                "-Xlint:all",
                "-Xlint:-options",
                "-Xmaxerrs", "10000",
                "-Xmaxwarns", "10000");
        JavacTask task = (JavacTask) javac.getTask(null, files, diagnostics, options, null, files.getJavaFileObjectsFromFiles(sources));
        Iterable<? extends Element> classes = ((JavacTaskImpl) task).enter();
        ((JavacTaskImpl) task).analyze(classes);

        int errors = 0;
        int warnings = 0;
        for (Diagnostic<? extends JavaFileObject> diagnostic : diagnostics.getDiagnostics()) {
            boolean error = diagnostic.getKind() == Diagnostic.Kind.ERROR;
            boolean warning = diagnostic.getKind() == Diagnostic.Kind.WARNING
                    || diagnostic.getKind() == Diagnostic.Kind.MANDATORY_WARNING;
            // Capacitor's own warnings are Capacitor's; the app's and every error count.
            boolean ours = diagnostic.getSource() != null
                    && Paths.get(diagnostic.getSource().toUri()).startsWith(app.toAbsolutePath());
            if (error) errors++;
            else if (warning && ours) warnings++;
            else continue;
            System.out.println(diagnostic);
        }
        Path root = app.toAbsolutePath();
        for (File source : sources) {
            System.out.println("compiled " + root.relativize(source.toPath().toAbsolutePath()));
        }
        System.out.println(sources.size() + " sources compiled against Capacitor's sources, "
                + errors + " errors, " + warnings + " warnings");
        System.exit(errors + warnings == 0 ? 0 : 1);
    }
}
