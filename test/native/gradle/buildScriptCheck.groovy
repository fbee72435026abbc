// Runs android/app/build.gradle on Groovy with a small stand-in for Gradle's and the Android
// plugin's DSL (blocks and settings are recorded, nothing is built), to check the script's own
// logic: where release signing comes from, and which task graphs it refuses.
//
//   groovy buildScriptCheck.groovy SCRIPT PROJECT_DIR PROPERTIES_JSON TASK...
//
// PROPERTIES_JSON stands for the Gradle properties (~/.gradle/gradle.properties, -P); the
// environment is this process's own. Prints one JSON object: the release signing config and
// build type as recorded, the plugins applied, and for each TASK the refusal's message (null when
// it would run).
import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer

class StandInGradleException extends RuntimeException {
    StandInGradleException(String message) { super(message) }
}

/** A DSL block: nested blocks and settings by name, as Gradle's would take them. */
class Block extends GroovyObjectSupport {
    final Map<String, Object> values = [:]
    final File dir
    Block(File dir) { this.dir = dir }

    Object invokeMethod(String name, Object args) {
        Object[] list = args as Object[]
        if (name == 'file') return new File(list[0].toString()).isAbsolute() ? new File(list[0].toString()) : new File(dir, list[0].toString())
        if (list.length > 0 && list[-1] instanceof Closure) {
            Block child = values[name] instanceof Block ? values[name] : new Block(dir)
            values[name] = child
            Closure body = ((Closure) list[-1]).rehydrate(child, ((Closure) list[-1]).owner, ((Closure) list[-1]).thisObject)
            body.resolveStrategy = Closure.DELEGATE_FIRST
            body.call()
            return child
        }
        values[name] = list.length == 1 ? list[0] : list.toList()
        return null
    }

    Object getProperty(String name) {
        if (name == 'values') return this.@values
        if (values.containsKey(name)) return values[name]
        throw new MissingPropertyException(name, Block)
    }

    void setProperty(String name, Object value) { values[name] = value }

    Object plain() {
        values.collectEntries { k, v -> [(k): v instanceof Block ? v.plain() : v instanceof File ? v.path : v] }
    }
}

/** What the script itself calls: Gradle's project methods, and its top-level blocks. */
class ScriptDelegate {
    final File dir
    final Block top
    /** The plugins applied (`apply plugin:`), in order; scripts applied (`apply from:`) are not run. */
    final List<String> plugins = []
    ScriptDelegate(File dir, Block top) { this.dir = dir; this.top = top }
    def apply(Map options) {
        if (options.plugin) plugins << options.plugin.toString()
    }
    def file(String path) { new File(dir, path) }
    def methodMissing(String name, Object args) { top.invokeMethod(name, args) }
}

def (scriptPath, projectDir, propertiesJson) = args[0..2]
def taskNames = args.length > 3 ? args[3..-1] : []
def dir = new File(projectDir)
def gradleProperties = new JsonSlurper().parseText(propertiesJson)

def top = new Block(dir)
def project = new Expando()
project.findProperty = { String name -> gradleProperties[name] }
def whenReady = []
// The root project's ext values (android/variables.gradle), which Gradle makes the app's properties.
def ext = [:]
(new File(new File(scriptPath).parentFile.parentFile, 'variables.gradle').text =~ /(?m)^\s*(\w+) = '?([^'\n]*)'?$/).each { all, name, value -> ext[name] = value }
def binding = new Binding(ext + [
    project: project,
    rootProject: [ext: ext],
    gradle: [taskGraph: [whenReady: { Closure c -> whenReady << c }]],
    logger: [info: { String line -> }],
])

def imports = new ImportCustomizer().addImport('GradleException', 'StandInGradleException')
def config = new CompilerConfiguration()
config.addCompilationCustomizers(imports)
config.scriptBaseClass = DelegatingScript.name
def shell = new GroovyShell(this.class.classLoader, binding, config)
def script = (DelegatingScript) shell.parse(new File(scriptPath))
def delegate = new ScriptDelegate(dir, top)
script.setDelegate(delegate)

def result = [:]
try {
    script.run()
} catch (StandInGradleException refused) {
    println JsonOutput.toJson([evaluation: refused.message])
    return
}
def android = top.values.android
def signing = android?.values?.signingConfigs?.values?.release
def release = android?.values?.buildTypes?.values?.release
result.signing = signing?.plain()
result.releaseSignedWith = release?.values?.signingConfig?.is(signing) ? 'signingConfigs.release' : null
result.releaseMinified = release?.values?.minifyEnabled
result.plugins = delegate.plugins
result.refusals = taskNames.collectEntries { name ->
    def graph = [allTasks: [[name: name, project: project]]]
    try {
        whenReady.each { it.call(graph) }
        [(name): null]
    } catch (StandInGradleException refused) {
        [(name): refused.message]
    }
}
println JsonOutput.toJson(result)
